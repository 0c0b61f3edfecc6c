/*
 * Starts the program with its command-line arguments; a failed start is logged and exits with code
 * 1.
 */
import { main } from './runtime/main.js';
import { logger } from './common/logger.js';

main(process.argv.slice(2)).catch((e) => {
  logger.info(`❌ Zentilo failed to start: ${e instanceof Error ? e.stack : e}`);
  process.exit(1);
});
