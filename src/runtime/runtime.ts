import type { WindowLaunch } from '../common/bridge.js';
import { DeviceRole, DeviceRoleConfig } from '../config/device-role.js';
import { businessPreferencesGetDeviceRole } from '../config/preferences.js';
import { endLeftoverSession } from '../client/staff-session.js';
import { registerAllBridgeServices } from '../ui-host/register-services.js';
import { watchDatabaseDamage } from '../ui-host/database-damage-dialog.js';
import { NotificationService } from '../ui-host/notification-service.js';
import { setCurrentEventHub } from '../ui-host/event-hub.js';
import { ShellServer } from '../ui-host/shell-server.js';
import { setCurrentWindowManager, WindowManager } from '../ui-host/windows.js';
import { _bootstrapZentilo, followDeviceRoleForDiscovery, nodeProcessHooks, resolveInitialRoute, stopHostServices, stopHostServicesOnSatellite, type ProcessHooks, type ZentiloBootstrapResult } from './bootstrap.js';
import { ServerSlot } from '../server/zentilo-server.js';
import type { HostServices } from './host-services.js';
import type { LaunchArgs } from './launch-args.js';
import { logger } from '../common/logger.js';

// One runtime serves every window: the bootstrap runs once, each window then asks for its own
// first route. Closing the main window ends the runtime like SIGINT does.

export interface RuntimeOptions {
  uiDir?: string;
  services?: HostServices;
  process?: ProcessHooks;
}

const payloadOf = (args: LaunchArgs): Record<string, unknown> | null => {
  const p = args.payload;
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : null;
};

export class ZentiloRuntime {
  readonly shell: ShellServer;
  readonly windows: WindowManager;
  private bootstrap: Promise<ZentiloBootstrapResult> | null = null;
  private result: ZentiloBootstrapResult | null = null;
  private sigintWatched = false;
  private exiting = false;
  private readonly proc: ProcessHooks;
  /** This runtime's host server, when it runs one. */
  readonly servers = new ServerSlot();

  constructor(
    readonly launchArgs: LaunchArgs,
    private readonly opts: RuntimeOptions = {},
  ) {
    this.proc = opts.process ?? nodeProcessHooks;
    this.shell = new ShellServer({ uiDir: opts.uiDir, routeOf: (id) => this.routeOfWindow(id) });
    this.windows = new WindowManager((id) => this.shell.launchUrl(id), () => void this.mainWindowClosed());
  }

  get bootstrapResult(): ZentiloBootstrapResult | null {
    return this.result;
  }

  async start(): Promise<void> {
    await this.shell.start();
    NotificationService.instance.navigatorKey = this.shell.events;
    setCurrentWindowManager(this.windows);
    setCurrentEventHub(this.shell.events);
    // Before any page can call the bridge: a sign-in the last run left behind is not kept.
    endLeftoverSession();
    registerAllBridgeServices({
      launchFor: (id) => this.launchFor(id),
      holdsServer: () => !!this.result?.server,
      isMainWindow: (id) => this.windows.isMain(id),
      exit: (code) => void this.closeFromScreen(code),
      setupCompleted: async () => {
        const result = await this.bootstrap;
        if (result) await stopHostServicesOnSatellite(result, this.opts.services);
      },
      deviceRoleSaved: async () => {
        const result = await this.bootstrap;
        if (result) await followDeviceRoleForDiscovery(result, this.opts.services);
      },
    });
    // A damaged database is found while the bootstrap opens it: its dialog waits for the windows.
    watchDatabaseDamage(
      this.shell.events,
      (code) => void this.exit(code),
      async () => DeviceRoleConfig.parse(await businessPreferencesGetDeviceRole()) === DeviceRole.host,
    );
    // Set before the window exists, so every window waits for this one bootstrap.
    this.bootstrap = this.runBootstrap();
    this.windows.openWindow(this.launchArgs, { main: true });
    await this.bootstrap;
    if (!this.sigintWatched) this.proc.onSigint(() => void this.exit(0));
  }

  private async runBootstrap(): Promise<ZentiloBootstrapResult> {
    const hooks: ProcessHooks = {
      onSigint: (h) => {
        this.sigintWatched = true;
        this.proc.onSigint(h);
      },
      exit: (code) => void this.exit(code),
    };
    try {
      this.result = await _bootstrapZentilo(this.launchArgs, { services: this.opts.services, process: hooks, servers: this.servers });
    } catch (e) {
      logger.info(`❌ Bootstrap failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
      this.result = { server: null, initialRoute: '/' };
    }
    return this.result;
  }

  private routeOfWindow(windowId: string | null): string {
    const route = this.windows.launchArgsFor(windowId).route;
    return typeof route === 'string' ? route : '/';
  }

  /** The first route of a window, once the runtime is ready. */
  async launchFor(windowId: string | null): Promise<WindowLaunch> {
    if (!this.bootstrap) throw new Error('The runtime has not started');
    const result = await this.bootstrap;
    const hasServer = !!result.server;
    if (this.windows.isMain(windowId)) {
      return { route: result.initialRoute, payload: payloadOf(this.launchArgs), hasServer };
    }
    const args = this.windows.launchArgsFor(windowId);
    try {
      const role = DeviceRoleConfig.parse(await businessPreferencesGetDeviceRole());
      return { route: await resolveInitialRoute(args, role, this.opts.services), payload: payloadOf(args), hasServer };
    } catch (e) {
      logger.info(`❌ Bootstrap failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
      return { route: '/', payload: null, hasServer };
    }
  }

  /** The close asked for on a screen: stop the host services as the main window's close does. */
  private async closeFromScreen(code: number): Promise<void> {
    try {
      await stopHostServices(this.result?.server ?? null, this.opts.services);
    } catch (e) {
      logger.info(`❌ Error stopping server during dispose: ${e}`);
    }
    await this.exit(code);
  }

  private async mainWindowClosed(): Promise<void> {
    try {
      await stopHostServices(this.result?.server ?? null, this.opts.services);
    } catch (e) {
      logger.info(`❌ Error stopping server during dispose: ${e}`);
    }
    await this.exit(0);
  }

  /** Closes the windows and the shell server, then ends the process. */
  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.windows.closeAll();
    await this.shell.stop().catch(() => {});
    this.proc.exit(code);
  }
}
