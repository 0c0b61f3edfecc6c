// The dialogs the runtime draws over the staff windows (on the event stream), shared by the
// runtime and the screens.

export type RestartDialogChoice = 'cancel' | 'restart' | 'setup';

/** What the screens draw for the dialog; it only closes through its buttons. */
export interface RestartDialog {
  id: string;
  kind: 'server-not-running' | 'database-damaged';
  dismissible: false;
  icon: { name: 'error_outline'; color: 'red'; size: 28; gap: 12 };
  title: string;
  content: string;
  actions: Array<{ id: RestartDialogChoice; label: string; style: 'text' | 'filled'; background?: string; color?: string }>;
}

export interface DialogEvent {
  type: 'dialog';
  context: unknown;
  dialog: RestartDialog;
}
