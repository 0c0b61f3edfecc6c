// The "Update Required" dialog's state. It cannot be dismissed: it closes only once the
// installer has been opened. The download runs in the runtime; the dialog reads its progress
// while it waits.

import { ObservableState } from './observable-state.js';

export const PROGRESS_POLL_MS = 200;

export type UpdateOutcome = { ok: true } | { ok: false; error: string };

export interface UpdateDialogDeps {
  getCurrentVersion(): Promise<string>;
  updateNow(): Promise<UpdateOutcome>;
  getProgress(): Promise<number>;
  close(): void;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  log(line: string): void;
}

/**
 * Holds one download attempt at a time: `_isDownloading` guards the start, `poll` refreshes
 * `_progress` meanwhile, and a failure resets the state so that the user can try again.
 */
export class UpdateRequiredDialogState extends ObservableState {
  _isDownloading = false;
  _progress = 0;
  _errorText: string | null = null;
  currentVersion = '';
  private poll: unknown = null;

  constructor(
    readonly latestVersion: string,
    private readonly deps: UpdateDialogDeps,
  ) {
    super();
  }

  /**
   * The interval is stopped first, so no further tick asks for progress once the view has gone.
   */
  override dispose(): void {
    this.stopPoll();
    super.dispose();
  }

  async start(): Promise<void> {
    // A failed lookup leaves the version blank and does not stop the dialog from working.
    const v = await this.deps.getCurrentVersion().catch(() => '');
    if (!this.mounted) return;
    this.currentVersion = v;
    this.changed();
  }

  /** The whole percentage shown under the bar. */
  get percentText(): string {
    // Clamped before rounding: 0.456 gives "46%" and 1.2 gives "100%".
    return `${Math.round(Math.min(1, Math.max(0, this._progress)) * 100)}%`;
  }

  private stopPoll(): void {
    if (this.poll !== null) this.deps.timers.clearInterval(this.poll);
    this.poll = null;
  }

  async _handleUpdateNow(): Promise<void> {
    // A second click during a download must not start another one or a second interval.
    if (this._isDownloading) return;
    this._isDownloading = true;
    this._progress = 0;
    this._errorText = null;
    this.changed();
    this.poll = this.deps.timers.setInterval(() => {
      void this.deps.getProgress().then(
        (p) => {
          // An answer can arrive after the view has gone or a failed attempt was reset; it is
          // dropped then.
          if (!this.mounted || !this._isDownloading) return;
          this._progress = p;
          this.changed();
        },
        () => {},
      );
    }, PROGRESS_POLL_MS);
    let outcome: UpdateOutcome;
    try {
      outcome = await this.deps.updateNow();
    } catch (e) {
      // A rejected call becomes an ordinary failed outcome, so both kinds of failure share the
      // path below.
      outcome = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    this.stopPoll();
    if (!this.mounted) return;
    if (outcome.ok) {
      this._progress = 1;
      // `_isDownloading` stays true here, so the button cannot start another download while the
      // dialog closes.
      this.deps.close();
      return;
    }
    this.deps.log(`❌ Update failed: ${outcome.error}`);
    this._isDownloading = false;
    this._errorText = outcome.error;
    this.changed();
  }
}
