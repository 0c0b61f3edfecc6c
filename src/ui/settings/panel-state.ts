import { ObservableState } from '../app/observable-state.js';

// A settings panel's state: once disposed, a finished wait neither bumps the version nor tells anyone.

export class PanelState extends ObservableState {
  get isMounted(): boolean {
    return this.mounted;
  }

  protected override changed(): void {
    if (!this.mounted) return;
    super.changed();
  }
}

/** The text of a failure as the panels show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
