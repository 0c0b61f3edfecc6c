import { CredentialStore } from '../config/credential-store.js';
import { Preferences } from '../config/preferences.js';
import { logger } from '../common/logger.js';

// The staff session id the host issued at sign-in. It is a secret, so it lives in the
// credential store (mode 0600) and never in the plain preferences, a log line or a screen.

export const SESSION_ID_KEY = 'session_id';

/** The stored session id, or null. A value an earlier install kept in the preferences moves over. */
export function readStoredSessionId(): string | null {
  const stored = CredentialStore.read(SESSION_ID_KEY);
  if (stored !== null) return stored;
  const plain = Preferences.getString(SESSION_ID_KEY);
  if (plain === null) return null;
  CredentialStore.write(SESSION_ID_KEY, plain);
  Preferences.remove(SESSION_ID_KEY);
  return plain;
}

/** Writes the session id, or removes it for null. Throws when the store cannot be written. */
export function writeStoredSessionId(id: string | null): void {
  if (id === null) {
    CredentialStore.remove(SESSION_ID_KEY);
    return;
  }
  CredentialStore.write(SESSION_ID_KEY, id);
}

/** The stored session id for a call; a broken store counts as no session. */
export function currentSessionId(): string | null {
  try {
    return readStoredSessionId();
  } catch (e) {
    logger.info(`⚠️ Could not read the staff session: ${e}`);
    return null;
  }
}

/**
 * At launch: a session kept from a run that ended without the shell's exit (a crash, a power cut)
 * while "Stay logged in" was off belongs to nobody now, since the tablet opens at the sign-in
 * page; left in place, a page there could act, and change device settings, as that member.
 * True when one was ended.
 */
export function endLeftoverSession(): boolean {
  if (Preferences.getBool('stay_logged_in') === true || currentSessionId() === null) return false;
  writeStoredSessionId(null);
  Preferences.remove('staff_id');
  Preferences.remove('staff_name');
  logger.info('ℹ️ The staff session left by the last run (not kept by "Stay logged in") was ended: a PIN sign-in is needed');
  return true;
}
