import { ServerConfig } from '../config/server-config.js';
import { isObject } from './host-http.js';

// The cloud full sync that a staff sign-in starts in the background. It is a seam: the runtime
// installs the cloud sync service when that is wired; until then a single fetch of the full-sync
// payload stands in, so the sign-in path works against any cloud that serves the route.

export interface FullSyncResult {
  success: boolean;
  error?: string | null;
  itemsUpdated: number;
  categoriesUpdated: number;
  errors?: string[];
}

export type FullSyncFn = (bearerToken: string | null, businessId: number) => Promise<FullSyncResult>;

const FETCH_LIMIT_MS = 25_000;

function countOf(payload: Record<string, unknown>, key: string): number {
  const direct = payload[key];
  if (Array.isArray(direct)) return direct.length;
  const data = payload.data;
  if (isObject(data) && Array.isArray(data[key])) return (data[key] as unknown[]).length;
  return 0;
}

/** One GET of the business's full-sync payload; never throws. */
export const fetchFullSyncPayload: FullSyncFn = async (bearerToken, businessId) => {
  try {
    const base = ServerConfig.getCloudApiUrl();
    if (!base) return { success: false, error: 'CLOUD_API_URL is not set', itemsUpdated: 0, categoriesUpdated: 0 };
    const url = new URL(`/api/cloud-sync/businesses/${businessId}/full-sync`, base).toString();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (bearerToken != null) headers.Authorization = `Bearer ${bearerToken}`;
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      return { success: false, error: `Full sync ${res.status} at ${url}`, itemsUpdated: 0, categoriesUpdated: 0 };
    }
    const payload: unknown = JSON.parse(text || '{}');
    if (!isObject(payload)) return { success: false, error: 'Full sync reply is not a JSON object', itemsUpdated: 0, categoriesUpdated: 0 };
    return { success: true, itemsUpdated: countOf(payload, 'items'), categoriesUpdated: countOf(payload, 'categories') };
  } catch (e) {
    return { success: false, error: String(e), itemsUpdated: 0, categoriesUpdated: 0 };
  }
};

let current: FullSyncFn = fetchFullSyncPayload;

export function fullSync(): FullSyncFn {
  return current;
}

/** Installs the cloud sync service (null restores the plain fetch). */
export function setFullSync(fn: FullSyncFn | null): void {
  current = fn ?? fetchFullSyncPayload;
}
