/*
 * Keeps one online flag, derived from the link kinds a ConnectivitySource reports, and tells
 * listeners when it flips. Nothing is watched until initialize() has run: it reads the current
 * kinds, sets the flag, then subscribes to the source. From then on each report passes through
 * _onConnectivityChanged, which updates the flag at once and calls the listeners a little later.
 * dispose() ends only the subscription to the source; listeners and flag stay as they are.
 */
import { PollingConnectivitySource, type ConnectivitySource, type LinkKind } from './connectivity.js';
import { errorMessage } from './platform.js';
import { logger } from '../common/logger.js';

// Whether the device has any network link; cloud sync pauses and resumes on its changes.

const online = (kinds: LinkKind[]) => !kinds.includes('none');

export class ConnectionStateService {
  private static _instance: ConnectionStateService | null = null;
  /**
   * True until a check says otherwise, so a reader that comes before initialize() sees online.
   */
  isOnline = true;
  private readonly _listeners = new Set<(isOnline: boolean) => void>();
  private _subscription: (() => void) | null = null;

  private constructor(private readonly _source: ConnectivitySource) {}

  static _internal(source: ConnectivitySource = new PollingConnectivitySource()): ConnectionStateService {
    return new ConnectionStateService(source);
  }

  static get instance(): ConnectionStateService {
    // Built on first use but not initialized; the caller still has to run initialize().
    return (ConnectionStateService._instance ??= ConnectionStateService._internal());
  }

  /** Test seam: replace the process-wide instance (the old one stops listening). */
  static _setInstance(source: ConnectivitySource): ConnectionStateService {
    ConnectionStateService._instance?.dispose();
    return (ConnectionStateService._instance = ConnectionStateService._internal(source));
  }

  async initialize(): Promise<void> {
    try {
      const kinds = await this._source.checkConnectivity();
      // Set directly, without telling listeners: whoever needs the starting state reads the flag
      // after this call.
      this.isOnline = online(kinds);
      logger.info(`🌐 ConnectionStateService: Initial state - ${this.isOnline ? 'Online' : 'Offline'}`);
      // Cancels the subscription of an earlier call, so a repeated initialize() does not handle
      // each report twice.
      this._subscription?.();
      this._subscription = this._source.onConnectivityChanged(
        (k) => this._onConnectivityChanged(k),
        (e) => logger.info(`❌ ConnectionStateService: Error monitoring connectivity: ${errorMessage(e)}`),
      );
    } catch (e) {
      logger.info(`❌ ConnectionStateService: Failed to initialize: ${errorMessage(e)}`);
      // A failed check counts as online. If it fails on a repeated call, the earlier subscription
      // is still in place, because it is cancelled only after a successful check.
      this.isOnline = true;
    }
  }

  /** Subscribes to state changes (delivered asynchronously, no replay); returns the cancel function. */
  onStateChange(listener: (isOnline: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  _onConnectivityChanged(kinds: LinkKind[]): void {
    const next = online(kinds);
    const previous = this.isOnline;
    this.isOnline = next;
    // Going from Wi-Fi and mobile to mobile alone changes the kinds but not the flag, so it ends
    // here.
    if (next === previous) return;
    logger.info(`🌐 ConnectionStateService: State changed to ${next ? 'Online' : 'Offline'}`);
    // The list is copied and `next` captured at the time of the change. Two quick flips therefore
    // arrive as false, then true, and a listener cancelled before the microtask runs still gets
    // this one call.
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const l of listeners) l(next);
    });
  }

  dispose(): void {
    this._subscription?.();
    this._subscription = null;
  }
}
