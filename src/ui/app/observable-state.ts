// What a screen's state object shares: subscribers, a version that changes with every change (the
// view's snapshot), and the "still shown" flag that `dispose()` clears so finished waits change nothing.

export class ObservableState {
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  protected mounted = true;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes whenever the state does, for useSyncExternalStore. */
  get version(): number {
    return this.changes;
  }

  get snapshot(): number {
    return this.changes;
  }

  protected changed(): void {
    this.changes++;
    for (const l of this.listeners) l();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
