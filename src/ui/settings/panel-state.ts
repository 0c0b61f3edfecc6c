// What every settings panel's state shares: subscribers, a version for the view's snapshot,
// and the "still shown" flag that `dispose()` clears, after which a finished wait changes nothing.

export class PanelState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  protected mounted = true;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get snapshot(): number {
    return this.version;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  protected changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}

/** The text of a failure as the panels show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
