/*
 * Answers whether setup is finished from two sources, the preference store and a pluggable
 * database look-up. The stored flag settles it at once. Otherwise a business id is resolved,
 * preferences first, and checked against the database; a hit is written back as the flag, so later
 * calls stop at the first check. Until a look-up is plugged in, the database side answers null.
 */
import {
  businessPreferencesGetBusinessId,
  businessPreferencesGetSetupComplete,
  businessPreferencesSetBusinessId,
  businessPreferencesSetSetupComplete,
} from './preferences.js';
import { logger } from '../common/logger.js';

// Whether initial setup is done: the flag, or a business already present in the local database.

/** Reads the business id of the local database (the database layer plugs it in at start-up). */
export type DatabaseBusinessIdLookup = () => Promise<number | null>;

let lookup: DatabaseBusinessIdLookup = async () => null;

export function setDatabaseBusinessIdLookup(fn: DatabaseBusinessIdLookup | null): void {
  lookup = fn ?? (async () => null);
}

const stackOf = (e: unknown) => (e instanceof Error ? e.stack ?? '' : '');

export class SetupStateService {
  static async isSetupComplete(): Promise<boolean> {
    if (await businessPreferencesGetSetupComplete()) return true;
    const businessId = await SetupStateService._resolveBusinessId();
    if (businessId !== null) {
      try {
        const fromDb = await lookup();
        // A stored id alone is not enough: with 7 in the preferences and null or 0 from the
        // database, setup stays incomplete.
        if (fromDb !== null && fromDb > 0) {
          await businessPreferencesSetSetupComplete();
          return true;
        }
      } catch (e) {
        logger.info(`SetupStateService: Failed to check DB business ID during migration: ${e}\n${stackOf(e)}`);
      }
    }
    return false;
  }

  static async _resolveBusinessId(): Promise<number | null> {
    const stored = await businessPreferencesGetBusinessId();
    if (stored !== null) return stored;
    try {
      const fromDb = await lookup();
      if (fromDb === null || fromDb < 1) return null;
      await businessPreferencesSetBusinessId(fromDb);
      return fromDb;
    } catch (e) {
      logger.info(`SetupStateService: Failed to resolve business ID from database: ${e}\n${stackOf(e)}`);
      return null;
    }
  }
}
