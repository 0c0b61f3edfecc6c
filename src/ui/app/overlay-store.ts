// A small store of what lies over the current screen: toasts and modal dialogs. Code that is
// not a React component (page state classes, services) opens them and awaits their result.

export interface Toast {
  id: number;
  message: string;
  isError: boolean;
}

export interface OpenDialog {
  id: number;
  /** Which dialog to draw, with its arguments. */
  kind: string;
  props: Record<string, unknown>;
  close(result: unknown): void;
}

type Listener = () => void;

export class OverlayStore {
  private toasts: Toast[] = [];
  private dialogs: OpenDialog[] = [];
  private next = 1;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis) {}

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  get currentToasts(): readonly Toast[] {
    return this.toasts;
  }

  get currentDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  /** Each call lies on top of the earlier ones and goes away after its own duration. */
  showToast(message: string, isError: boolean, durationMs: number): void {
    const toast = { id: this.next++, message, isError };
    this.toasts = [...this.toasts, toast];
    this.changed();
    this.timers.setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t !== toast);
      this.changed();
    }, durationMs);
  }

  openDialog<T>(kind: string, props: Record<string, unknown> = {}): Promise<T> {
    return new Promise<T>((resolve) => {
      const d: OpenDialog = {
        id: this.next++,
        kind,
        props,
        close: (result) => {
          if (!this.dialogs.includes(d)) return;
          this.dialogs = this.dialogs.filter((x) => x !== d);
          this.changed();
          resolve(result as T);
        },
      };
      this.dialogs = [...this.dialogs, d];
      this.changed();
    });
  }
}

export const overlays = new OverlayStore();
