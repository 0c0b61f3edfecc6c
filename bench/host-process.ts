import { DatabaseService } from '../src/server/services/database-service.js';
import { ZentiloServer } from '../src/server/zentilo-server.js';

// The host server in a process of its own over a given data folder, logging to its stdout as it
// does on a tablet. Tells its port over IPC and answers memory questions (after a collection).

const dataDir = process.argv[2]!;
process.env.ZENTILO_DATA_DIR = dataDir;
delete process.env.CLOUD_API_URL;

const server = new ZentiloServer(0, '127.0.0.1', new DatabaseService());
await server.start();
process.send!({ port: server.boundPort });
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'memory') {
    // Collected twice with a pause between, so pages freed by the first are given back before the reading.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    setTimeout(() => {
      gc?.();
      process.send!({ memory: process.memoryUsage() });
    }, 200);
  }
  if (m.cmd === 'stop') void server.stop().then(() => process.exit(0));
});
