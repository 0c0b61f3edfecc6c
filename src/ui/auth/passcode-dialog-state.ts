import { refusalText } from '../app/permission-service.js';
import { INVALID_PIN_TEXT } from './employee-sign-in-state.js';
import { errorText, waitText, type AuthCalls, type PinGuardCalls } from './sign-in-services.js';
import { ObservableState } from '../app/observable-state.js';

// The passcode dialog's state: four digits check a staff member's PIN and close the dialog
// with that staff member's record. It only verifies: the signed-in member's session, the staff
// preferences and the flags stay as they are, and no sync starts. With a permission named, the
// PIN must also belong to a role that holds it.

type Row = Record<string, unknown>;

export interface PasscodeDialogDeps {
  auth: Pick<AuthCalls, 'verifyPasscode'>;
  pinGuard: PinGuardCalls;
  /** A permission the PIN's role must hold ("device_settings"), or null for any active staff. */
  permission: string | null;
  /**
   * What the PIN confirms, for the runtime: "manual_drawer" lets the drawer open by hand once,
   * "receipt_cancel" one receipt cancellation; null is a plain confirmation that allows nothing.
   */
  purpose?: string | null;
  /** A red message through the dialog's snack bar. */
  snack(message: string): void;
  close(result: Row | null): void;
}

export class PasscodeDialogState extends ObservableState {
  _digits: string[] = [];
  _isBusy = false;

  constructor(private readonly deps: PasscodeDialogDeps) {
    super();
  }

  _onNumberPressed(digit: string): void {
    if (this._digits.length >= 4 || this._isBusy || !/^[0-9]$/.test(digit)) return;
    this._digits = [...this._digits, digit];
    this.changed();
    if (this._digits.length === 4) void this._checkPin();
  }

  _onBackspace(): void {
    if (this._digits.length === 0 || this._isBusy) return;
    this._digits = this._digits.slice(0, -1);
    this.changed();
  }

  _onClear(): void {
    if (this._isBusy) return;
    this._digits = [];
    this.changed();
  }

  _cancel(): void {
    if (this._isBusy) return;
    this.mounted = false;
    this.deps.close(null);
  }

  async _checkPin(): Promise<void> {
    if (this._isBusy) return;
    this._isBusy = true;
    this.changed();
    const pin = this._digits.join('');
    const { deps } = this;
    try {
      if (deps.permission) {
        const r = await deps.pinGuard.verifyPermittedPin(pin, deps.permission);
        if (!this.mounted) return;
        if (r.ok) return this.finish(r.staff);
        if (r.reason === 'wait') return this._showError(waitText(r.waitMs ?? 0));
        return this._showError(r.reason === 'no-permission' ? refusalText(`permission_${deps.permission}`) : INVALID_PIN_TEXT);
      }
      const wait = await deps.pinGuard.waitMs();
      if (!this.mounted) return;
      if (wait > 0) return this._showError(waitText(wait));
      const staff = await deps.auth.verifyPasscode(pin, deps.purpose ?? 'confirm');
      if (!this.mounted) return;
      if (!staff) {
        await deps.pinGuard.recordFailure();
        return this._showError(INVALID_PIN_TEXT);
      }
      await deps.pinGuard.recordSuccess();
      this.finish(staff);
    } catch (e) {
      this._showError(`Error: ${errorText(e)}`);
    }
  }

  private finish(staff: Row): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.deps.close(staff);
  }

  _showError(message: string): void {
    if (!this.mounted) return;
    this.deps.snack(message);
    this._digits = [];
    this._isBusy = false;
    this.changed();
  }
}
