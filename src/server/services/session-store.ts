import { randomBytes } from 'node:crypto';
import { localIso, nowMs, parseLocal } from '../../common/clock.js';

/** One signed-in staff member. */
export interface StaffSession {
  staff_id: number;
  staff_name: string;
  business_id: number;
  role_id: number;
  login_time: string;
  session_id: string;
}

/** A session lives until 24 whole hours have passed since sign-in (so less than 25 hours). */
const SESSION_HOURS = 24;

/** Live sessions one staff member may hold at once; a further sign-in ends the oldest. */
const MAX_SESSIONS_PER_STAFF = 5;

/** A per-process token for the host runtime's own calls to its server. */
export const INTERNAL_TOKEN = randomBytes(16).toString('hex');

// Every signed-in request asks whether its session has expired: the sign-in time is read from
// its text once per session (again only if that text changes).
const signIns = new WeakMap<StaffSession, { text: string; ms: number | null }>();

function signInMs(session: StaffSession): number | null {
  let seen = signIns.get(session);
  if (!seen || seen.text !== session.login_time) {
    seen = { text: session.login_time, ms: parseLocal(session.login_time)?.getTime() ?? null };
    signIns.set(session, seen);
  }
  return seen.ms;
}

/**
 * Staff sessions of one route-table build, in insertion order, in memory only.
 * Ids are 128 random bits, so one cannot be guessed from another or from the clock.
 */
export class SessionStore {
  private readonly sessions = new Map<string, StaffSession>();
  private lastSweepMs = 0;

  static newSessionId(): string {
    return randomBytes(16).toString('hex');
  }

  create(staff: Omit<StaffSession, 'session_id' | 'login_time'>): StaffSession {
    this.sweep();
    const session: StaffSession = {
      staff_id: staff.staff_id,
      staff_name: staff.staff_name,
      business_id: staff.business_id,
      role_id: staff.role_id,
      login_time: localIso(),
      session_id: SessionStore.newSessionId(),
    };
    this.sessions.set(session.session_id, session);
    return session;
  }

  get(sessionId: string | null | undefined): StaffSession | null {
    if (!sessionId) return null;
    return this.sessions.get(sessionId) ?? null;
  }

  /** Whether a session has outlived its sign-in. */
  static isExpired(session: StaffSession): boolean {
    const since = signInMs(session);
    if (since == null) return true;
    return Math.floor((nowMs() - since) / 3_600_000) > SESSION_HOURS;
  }

  /** The session of an id while it has not expired. Sweeps the expired ones at most once a minute. */
  getLive(sessionId: string | null | undefined): StaffSession | null {
    if (nowMs() - this.lastSweepMs > 60_000) this.sweep();
    const s = this.get(sessionId);
    return s && !SessionStore.isExpired(s) ? s : null;
  }

  /** Ends the oldest sessions of a staff member beyond the allowed number (a sign-in calls this). */
  capStaff(staffId: number, max = MAX_SESSIONS_PER_STAFF): void {
    // insertion order is sign-in order, so the first ones are the longest held
    const own = [...this.sessions.values()].filter((s) => s.staff_id === staffId);
    for (const old of own.slice(0, Math.max(0, own.length - max))) this.sessions.delete(old.session_id);
  }

  /** Drops every expired session, so a guessing run or an idle tablet leaves nothing held. */
  sweep(): number {
    this.lastSweepMs = nowMs();
    let n = 0;
    for (const [id, s] of this.sessions) {
      if (SessionStore.isExpired(s)) {
        this.sessions.delete(id);
        n++;
      }
    }
    return n;
  }

  remove(sessionId: string | null | undefined): boolean {
    if (!sessionId) return false;
    return this.sessions.delete(sessionId);
  }

  list(): StaffSession[] {
    return [...this.sessions.values()];
  }

  get size(): number {
    return this.sessions.size;
  }
}

/** The session id of a request: the `session_id` cookie first, else "Bearer <id>". */
export function sessionIdOf(headers: Headers): string | null {
  const cookie = headers.get('cookie');
  if (cookie != null) {
    for (const piece of cookie.split(';')) {
      const parts = piece.trim().split('=');
      if (parts.length === 2 && parts[0] === 'session_id') return parts[1];
    }
    // a cookie header without the session falls back to the authorization header
  }
  const auth = headers.get('authorization');
  if (auth != null && auth.startsWith('Bearer ')) return auth.slice(7);
  return null;
}
