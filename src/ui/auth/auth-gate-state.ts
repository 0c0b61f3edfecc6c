/*
 * Turns the setup flag, the stored preferences and the host's answer into one GateScreen. The
 * constructor starts the evaluation at once, and both its result and its failure go through
 * settle, which stores the screen and calls the subscribers.
 */
import { storeStaffPermissions } from './staff-permissions.js';
import type { AuthCalls, StaffPrefs } from './sign-in-services.js';

// The "/" gate: decides once where the tablet starts. A remembered staff member ("Stay logged
// in") goes straight to the shell only after the host still accepts the stored session and the
// permissions are fetched again; a refused session falls back to the PIN.

export type GateResult = { setupComplete: boolean; showMainApp: boolean };
export type GateScreen = 'pending' | 'failed' | 'setup' | 'shell' | 'sign-in';

export interface AuthGateDeps {
  isSetupComplete(): Promise<boolean>;
  prefs: StaffPrefs;
  auth: Pick<AuthCalls, 'validateSession' | 'getStaffRolesPermissions'>;
  log(line: string): void;
}

export class AuthGateState {
  readonly _gateFuture: Promise<GateResult>;
  screen: GateScreen = 'pending';
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: AuthGateDeps) {
    this._gateFuture = this._resolveGate();
    // Setup is tested first, so an unfinished setup wins over a remembered staff member. The
    // second handler also keeps a rejection from going unhandled.
    this._gateFuture.then(
      (r) => this.settle(!r.setupComplete ? 'setup' : r.showMainApp ? 'shell' : 'sign-in'),
      (e) => {
        this.deps.log(`❌ Gate evaluation failed: ${e}`);
        this.settle('failed');
      },
    );
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private settle(screen: GateScreen): void {
    if (!this.mounted) return;
    this.screen = screen;
    for (const l of this.listeners) l();
  }

  async _resolveGate(): Promise<GateResult> {
    const setupComplete = await this._isSetupComplete();
    return { setupComplete, showMainApp: setupComplete ? await this._shouldShowMainApp() : false };
  }

  _isSetupComplete(): Promise<boolean> {
    return this.deps.isSetupComplete();
  }

  async _shouldShowMainApp(): Promise<boolean> {
    let staffId: unknown;
    try {
      // Only the boolean true counts; a missing value or the text 'true' leads to the PIN.
      if ((await this.deps.prefs.get('stay_logged_in')) !== true) return false;
      staffId = await this.deps.prefs.get('staff_id');
      if (!Number.isSafeInteger(staffId)) return false;
    } catch (e) {
      this.deps.log(`❌ Could not read the signed-in staff member: ${e}`);
      return false;
    }
    // A rejected call is treated like a refusal, so an unreachable host leads to the PIN and not
    // to 'failed'.
    const session = await this.deps.auth.validateSession().catch(() => null);
    // With staff 5 stored, a valid session of staff 6 is refused too.
    if (!session || session.staff_id !== staffId) {
      this.deps.log('⚠️ The remembered session was not accepted by the host; PIN sign-in needed');
      return false;
    }
    // Awaited before returning true, so the shell is not shown while the flags are still being
    // refreshed.
    await storeStaffPermissions(this.deps.auth, this.deps.prefs, staffId as number, this.deps.log);
    this.deps.log(`✅ Remembered session of staff ${staffId} accepted; permissions refreshed`);
    return true;
  }
}
