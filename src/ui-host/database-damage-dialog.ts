import { businessPreferencesClearSetupComplete } from '../config/preferences.js';
import { onDatabaseDamaged, type DatabaseFileDamagedError } from '../db/database-file-guard.js';
import { ServerHealthCheckService, type RestartDialog } from '../net/server-health-check-service.js';
import type { EventHub } from './event-hub.js';
import { logger } from '../common/logger.js';

// Tells the staff windows that the database file was found damaged and moved aside. The dialog
// stands on the event stream until answered, so a window that connects after the bootstrap
// (which is when the damage is found) still shows it. "Set Up Again" is the one road to a new
// file: it clears the setup flag and ends the runtime, which then starts into setup.

export const DATABASE_DAMAGED_TITLE = 'Database Damaged';
const STICKY_KEY = 'database-damaged';
let counter = 0;

export function buildDatabaseDamagedDialog(damage: DatabaseFileDamagedError, isHost = true): RestartDialog {
  const hostNote = isHost ? ' and the host server does not run' : '';
  return {
    id: `database-damaged-${++counter}`,
    kind: 'database-damaged',
    dismissible: false,
    icon: { name: 'error_outline', color: 'red', size: 28, gap: 12 },
    title: DATABASE_DAMAGED_TITLE,
    content: `${damage.message}\n\nUntil then this tablet works without its data${hostNote}. Restore the kept file, or set up this tablet again to start a new database.`,
    actions: [
      { id: 'cancel', label: 'Close', style: 'text' },
      { id: 'setup', label: 'Set Up Again', style: 'filled', background: 'red', color: 'white' },
    ],
  };
}

/** Listens for a damaged database for the life of the runtime; returns the cancel function. */
export function watchDatabaseDamage(events: EventHub, exit: (code: number) => void, isHost: () => Promise<boolean> = async () => true): () => void {
  const present = async (damage: DatabaseFileDamagedError) => {
    const dialog = buildDatabaseDamagedDialog(damage, await isHost().catch(() => true));
    const answer = ServerHealthCheckService.awaitDialogAnswer(dialog.id);
    events.sendSticky(STICKY_KEY, { type: 'dialog', context: 'database', dialog }, (c) => c.route !== '/customer');
    const choice = await answer;
    events.clearSticky(STICKY_KEY);
    if (choice !== 'setup') return;
    logger.info('🔄 Setup will run again: the next start makes a new database file');
    await businessPreferencesClearSetupComplete();
    exit(0);
  };
  return onDatabaseDamaged((damage) => {
    present(damage).catch((e) => logger.info(`⚠️ Could not show the damaged database dialog: ${e}`));
  });
}
