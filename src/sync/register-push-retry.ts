// The retry of closed registers whose cloud push did not land: once when the host's background
// sync starts and whenever the device comes back online. What it calls is handed in, so the
// sync layer depends on neither the host server nor the runtime.

export interface RegisterPushRetryDeps {
  /** Listens to the device's connectivity (true = online); gives the unsubscribe. */
  onConnectivityChange(listener: (online: boolean) => void): () => void;
  /** Pushes every closed register still pending; never throws. */
  pushPendingRegisters(): Promise<void>;
}

export class RegisterPushRetry {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: RegisterPushRetryDeps) {}

  async initialize(_businessId?: number | null, _cloudApiUrl?: string | null): Promise<void> {
    this.unsubscribe ??= this.deps.onConnectivityChange((online) => {
      if (online) void this.deps.pushPendingRegisters();
    });
    void this.deps.pushPendingRegisters();
  }

  async startPolling(): Promise<void> {}

  stopPolling(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
