import { ServerConfig } from '../config/server-config.js';
import { DeviceRole, DeviceRoleConfig, DeviceRoleContext } from '../config/device-role.js';
import { businessPreferencesGetBusinessId, businessPreferencesGetDeviceRole } from '../config/preferences.js';
import { SetupStateService } from '../config/setup-state.js';
import { DatabaseService } from '../server/services/database-service.js';
import { ServerSlot, ZentiloServer } from '../server/zentilo-server.js';
import { hostServices, type HostServices } from './host-services.js';
import type { LaunchArgs } from './launch-args.js';
import { logger } from '../common/logger.js';

export interface ZentiloBootstrapResult {
  server: ZentiloServer | null;
  initialRoute: string;
}

export interface ProcessHooks {
  onSigint(handler: () => void): void;
  /** Ends the process once the stop sequence is done. */
  exit(code: number): void;
}

export const nodeProcessHooks: ProcessHooks = {
  onSigint: (handler) => {
    process.on('SIGINT', handler);
  },
  exit: (code) => process.exit(code),
};

export interface BootstrapOptions {
  services?: HostServices;
  process?: ProcessHooks;
  /** Where the runtime keeps its running server; a server already there is stopped first. */
  servers?: ServerSlot;
}

const secondsOf = (ms: number) => Math.floor(ms / 1000);

/** Starts the host's services once per runtime process and picks the first route. */
export async function _bootstrapZentilo(launchArgs: LaunchArgs, opts: BootstrapOptions = {}): Promise<ZentiloBootstrapResult> {
  const services = opts.services ?? hostServices();
  const proc = opts.process ?? nodeProcessHooks;
  const servers = opts.servers ?? new ServerSlot();
  const role = DeviceRoleConfig.parse(await businessPreferencesGetDeviceRole());
  const roleText = DeviceRoleConfig.text(role);
  let server: ZentiloServer | null = null;

  if (ServerConfig.shouldEnableServerForRole(roleText) && role === DeviceRole.host) {
    try {
      logger.info('🚀 Starting Zentilo Server...');
      await servers.stopCurrent();
      const created = new ZentiloServer(
        ServerConfig.getPort(),
        ServerConfig.getHostForRole(roleText),
        new DatabaseService(services.databaseWatchers),
        { cloudSync: services.cloudSyncRoutes, registerPush: services.registerPush, push: services.orderPush },
        servers,
      );
      server = created;
      await created.start();
      await services.lanResponder.startHostResponder();
      const url = `http://${ServerConfig.getHostForRole(roleText)}:${ServerConfig.getPort()}`;
      logger.info(`✅ Zentilo Server started successfully on ${url}`);
      logger.info(`📊 Health check: ${url}/api/health`);
      logger.info(`📚 API docs: ${url}/api/docs`);
      startHealthMonitor(services);
      await startCloudPolling(services);
      proc.onSigint(() => void sigintStopSequence(created, services, proc));
    } catch (e) {
      logger.info(`❌ Failed to start Zentilo Server: ${e}`);
      logger.info('⚠️ App will continue without server (local mode only)');
    }
  } else if (role === DeviceRole.satellite) {
    logger.info('📡 Satellite role detected - embedded server startup skipped');
  } else {
    logger.info('ℹ️ Server disabled by configuration');
  }

  const initialRoute = await resolveInitialRoute(launchArgs, role, services);
  return { server, initialRoute };
}

function startHealthMonitor(services: HostServices): void {
  try {
    logger.info('🏥 Starting Database Health Monitor...');
    void Promise.resolve(services.healthMonitor.startMonitoring()).catch((e) =>
      logger.info(`⚠️ Failed to start Database Health Monitor: ${e}`),
    );
    logger.info('✅ Database Health Monitor started');
  } catch (e) {
    logger.info(`⚠️ Failed to start Database Health Monitor: ${e}`);
  }
}

async function startCloudPolling(services: HostServices): Promise<void> {
  try {
    logger.info('🔄 Initializing Background Sync Service...');
    await services.connectivity.initialize();
    const businessId = await businessPreferencesGetBusinessId();
    const cloudUrl = ServerConfig.getCloudApiUrl();
    const syncEnabled = ServerConfig.isSyncEnabled();
    logger.info('🔍 [DEBUG] Background Sync Configuration:');
    logger.info(`   SYNC_ENABLED: ${syncEnabled}`);
    logger.info(`   CLOUD_API_URL: ${cloudUrl ?? 'NOT SET (from environment variable)'}`);
    logger.info(`   Business ID: ${businessId ?? 'null'}`);
    logger.info(`   Business Poll Interval: ${secondsOf(ServerConfig.getBusinessPollInterval())}s`);
    logger.info(`   Menu Poll Interval: ${secondsOf(ServerConfig.getMenuPollInterval())}s`);
    await services.backgroundSync.initialize(businessId, cloudUrl);
    logger.info('🔍 [DEBUG] Checking if polling should start...');
    logger.info(`   isSyncEnabled(): ${syncEnabled}`);
    logger.info(`   getCloudApiUrl() != null: ${cloudUrl !== null}`);
    if (syncEnabled && cloudUrl !== null && businessId !== null) {
      logger.info('✅ [DEBUG] Conditions met, starting polling...');
      await services.backgroundSync.startPolling();
      if (services.backgroundSync.isPolling === true) logger.info('✅ Background Sync Service started');
      else logger.info('⚠️ Background Sync Service did not start polling (see the lines above)');
    } else {
      logger.info('⚠️ [DEBUG] Polling NOT starting because:');
      if (!syncEnabled) logger.info('   - SYNC_ENABLED is false or not set');
      if (cloudUrl === null) {
        logger.info('   - CLOUD_API_URL environment variable is not set');
        logger.info('     Set CLOUD_API_URL in the environment or the .env file (a build can also fix it as a define)');
      }
      if (businessId === null) logger.info('   - Business ID is not configured yet');
      logger.info('ℹ️ Background Sync Service disabled (not configured or disabled)');
    }
  } catch (e) {
    logger.info(`⚠️ Failed to start Background Sync Service: ${e}`);
    logger.info('📱 App will continue without cloud sync');
  }
}

/** Stops the host's services; the same steps run when the main window goes away. */
export async function stopHostServices(server: ZentiloServer | null, services: HostServices = hostServices()): Promise<void> {
  try {
    services.backgroundSync.stopPolling();
  } catch (e) {
    logger.info(`⚠️ Failed to stop cloud polling: ${e}`);
  }
  try {
    await services.lanResponder.stop();
  } catch (e) {
    logger.info(`⚠️ Failed to stop LAN responder: ${e}`);
  }
  await server?.stop();
}

/**
 * A tablet not yet set up starts as a host; once set up as a satellite it must not go on serving
 * a host API or answering discovery, or its own server would answer its health checks and LAN
 * peers. Stops the host services it still holds; answers whether it stopped them.
 */
export async function stopHostServicesOnSatellite(result: ZentiloBootstrapResult, services: HostServices = hostServices()): Promise<boolean> {
  if (!result.server || !(await DeviceRoleContext.isSatellite())) return false;
  if (!(await SetupStateService.isSetupComplete())) return false;
  const server = result.server;
  result.server = null;
  await stopHostServices(server, services);
  logger.info('📡 Set up as a satellite - embedded server and LAN responder stopped');
  return true;
}

/**
 * Only a host answers LAN discovery. A tablet running the host server whose role is stored as
 * satellite (chosen in first-run setup, or from Settings) stops answering at once, so no peer
 * takes it for the host; set back to host while the server still runs, it answers again.
 */
export async function followDeviceRoleForDiscovery(result: ZentiloBootstrapResult, services: HostServices = hostServices()): Promise<void> {
  if (!result.server) return;
  if (await DeviceRoleContext.isSatellite()) {
    await services.lanResponder.stop();
    logger.info('📡 Role set to satellite - LAN discovery responder stopped');
  } else if (result.server.isRunning) {
    await services.lanResponder.startHostResponder();
  }
}

async function sigintStopSequence(server: ZentiloServer, services: HostServices, proc: ProcessHooks): Promise<void> {
  logger.info('\n🛑 Received SIGINT, shutting down server gracefully...');
  await stopHostServices(server, services);
  proc.exit(0);
}

/**
 * The first route of a window from its own launch arguments: "route", else "/". Only "/" runs
 * the setup check. A "route" that is present but not text is an error.
 */
export async function resolveInitialRoute(
  launchArgs: LaunchArgs,
  role: DeviceRole,
  services: HostServices = hostServices(),
): Promise<string> {
  const raw = launchArgs.route;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') {
    throw new TypeError(`launch argument "route" is not text: ${JSON.stringify(raw)}`);
  }
  let route = raw ?? '/';
  if (route === '/') {
    logger.info('🔍 Checking setup readiness...');
    if (await SetupStateService.isSetupComplete()) {
      const businessId = await businessPreferencesGetBusinessId();
      logger.info(`✅ Setup is complete (business_id: ${businessId})`);
      if (role === DeviceRole.satellite && !(await services.endpointResolver.ensureHostReachable())) {
        logger.info('⚠️ Satellite host is not reachable, but setup is complete. Continuing to auth gate.');
      }
    } else {
      logger.info('⚠️ Setup is incomplete, redirecting to initial setup');
      route = '/setup';
    }
  }
  return route;
}
