import { randomUUID } from 'node:crypto';
import { businessPreferencesClearAuthToken, businessPreferencesGetBusinessId, businessPreferencesSetAuthToken } from '../config/preferences.js';
import { ServerConfig } from '../config/server-config.js';
import { LocalDB } from '../db/local-db.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { hostServices } from '../runtime/host-services.js';
import { wiredSync } from '../runtime/wiring.js';
import type { ClientPortalBusiness } from '../sync/client-portal-auth-service.js';
import type { CloudSyncResult } from '../sync/cloud-sync-service.js';
import { buildSyncServices, localSyncContext, type SyncServices } from '../sync/sync-services.js';
import { registerBridgeService } from './bridge-registry.js';
import { deviceSettingsAccess } from './device-settings-access.js';
import { logger } from '../common/logger.js';

// What the setup page calls for the portal login, the cloud sync, background polling and the
// satellite's first read of its host. The portal token never reaches the page: a login gives
// the page an opaque reference, and the sync steps take that reference.

export const HOST_BUSINESS_READ_LIMIT_MS = 15_000;

export interface SetupLoginResult {
  /** Stands for the portal token in later calls; the token itself stays here. */
  tokenRef: string;
  businesses: ClientPortalBusiness[];
}

export interface BackgroundSyncStart {
  started: boolean;
  syncEnabled: boolean;
  cloudApiUrl: string | null;
}

export interface SetupSyncBridge {
  login(contactNo: string, countryCode: string, password: string): Promise<SetupLoginResult>;
  /** Stores the referenced portal token, or clears the stored one for null. */
  saveAuthToken(tokenRef: string | null): Promise<boolean>;
  /** These three run only for the business stored on this tablet; another id is refused. */
  performInitialDataSync(tokenRef: string | null, businessId: number): Promise<void>;
  performFullSync(tokenRef: string | null, businessId: number): Promise<CloudSyncResult>;
  startBackgroundSync(businessId: number): Promise<BackgroundSyncStart>;
  /** GET <API base>/business/read-all of the resolved host (15 s): its status and body text. */
  readHostBusinesses(): Promise<{ status: number; body: string }>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    SetupSync: SetupSyncBridge;
  }
}

export class SetupTimeoutError extends Error {
  constructor(ms: number) {
    super(`TimeoutException after 0:00:${String(ms / 1000).padStart(2, '0')}.000000: Future not completed`);
    this.name = 'TimeoutException';
  }
}

/**
 * The business this tablet is set up for, when the page named exactly it. The syncs fill this
 * tablet's file and polling imports and acknowledges a business's self-orders, so each runs only
 * for the business setup stored first, never one the page names besides.
 */
async function ownBusiness(asked: unknown): Promise<number> {
  return sameBusiness(asked, await businessPreferencesGetBusinessId());
}

/** `own` when the page asked for exactly it; the refusal every bridge gives a page naming another business. */
export function sameBusiness(asked: unknown, own: number | null | undefined): number {
  if (own == null || asked !== own) throw new Error('Exception: Business ID does not match this device.');
  return own;
}

export function setupSyncBridge(sync: () => SyncServices, fetchFn: typeof fetch = (i, init) => globalThis.fetch(i, init)): SetupSyncBridge {
  // Only the latest login's token is kept; an older reference reads as no token.
  let latest: { ref: string; token: string } | null = null;
  const tokenOf = (ref: string | null): string | null => (ref && latest && latest.ref === ref ? latest.token : null);
  return {
    login: async (contactNo, countryCode, password) => {
      const r = await sync().portal.login(String(contactNo ?? ''), String(countryCode ?? ''), String(password ?? ''));
      latest = { ref: randomUUID(), token: r.token };
      return { tokenRef: latest.ref, businesses: r.businesses };
    },
    saveAuthToken: async (ref) => {
      const token = tokenOf(ref);
      return token ? businessPreferencesSetAuthToken(token) : businessPreferencesClearAuthToken();
    },
    performInitialDataSync: async (ref, businessId) => LocalDB.instance.performInitialDataSync(tokenOf(ref), await ownBusiness(businessId)),
    performFullSync: async (ref, businessId) => sync().cloudSync.performFullSync(tokenOf(ref), await ownBusiness(businessId)),
    startBackgroundSync: async (businessId) => {
      const own = await ownBusiness(businessId);
      const syncEnabled = ServerConfig.isSyncEnabled();
      const cloudApiUrl = ServerConfig.getCloudApiUrl();
      if (!syncEnabled || !cloudApiUrl) {
        logger.info(`ℹ️ Background sync skipped after setup (SYNC_ENABLED: ${syncEnabled}, CLOUD_API_URL: ${cloudApiUrl ?? 'not set'})`);
        return { started: false, syncEnabled, cloudApiUrl };
      }
      const bg = hostServices().backgroundSync;
      await bg.initialize(own, cloudApiUrl);
      await bg.startPolling();
      return { started: true, syncEnabled, cloudApiUrl };
    },
    readHostBusinesses: async () => {
      const base = await EndpointResolver.getApiBaseUrl();
      const ctl = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await Promise.race([
          fetchFn(`${base}/business/read-all`, { headers: { 'Content-Type': 'application/json' }, signal: ctl.signal }).then(async (r) => ({
            status: r.status,
            body: await r.text(),
          })),
          new Promise<never>((_r, reject) => {
            timer = setTimeout(() => {
              ctl.abort();
              reject(new SetupTimeoutError(HOST_BUSINESS_READ_LIMIT_MS));
            }, HOST_BUSINESS_READ_LIMIT_MS);
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function registerSetupBridge(): void {
  let fallback: SyncServices | null = null;
  const bridge = setupSyncBridge(() => wiredSync() ?? (fallback ??= buildSyncServices(localSyncContext())));
  // Storing or clearing the portal token is a reset of the cloud link: a device setting.
  registerBridgeService('SetupSync', deviceSettingsAccess().guard('SetupSync', bridge, ['saveAuthToken']));
}
