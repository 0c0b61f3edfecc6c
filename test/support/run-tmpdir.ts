import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Test files make data directories, databases and browser profiles under the system temp
// directory and many never remove them; over a few hundred runs that filled the disk. The whole
// run gets one directory of its own (workers, hosts and browsers it starts inherit TMPDIR), and
// it goes when the run ends, however each file left it.
export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-run-'));
  process.env.TMPDIR = dir;
  const remove = () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (e) {
      // a process the run left behind still writing there: the run's result stands
      console.warn(`Temp directory ${dir} not removed: ${e}`);
    }
  };
  // An interrupted run (Ctrl-C, a time-out's kill) ends the process without the teardown.
  process.once('exit', remove);
  return () => {
    process.off('exit', remove);
    remove();
  };
}
