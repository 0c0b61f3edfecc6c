import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../config/json-file-store.js';
import { dataDir } from '../config/paths.js';

// Closed register sessions whose cloud push has not been accepted yet. The register table has
// no sync column, so the queue is a small file in the data folder, written atomically.

export interface PendingRegisterPush {
  business_id: number;
  register_id: number;
}

const FILE = 'pending_register_pushes.json';

function file(): string {
  return path.join(dataDir(), FILE);
}

export function readPendingRegisterPushes(): PendingRegisterPush[] {
  try {
    const list = JSON.parse(fs.readFileSync(file(), 'utf8'));
    return Array.isArray(list) ? list.filter((e) => Number.isInteger(e?.business_id) && Number.isInteger(e?.register_id)) : [];
  } catch {
    return [];
  }
}

function write(list: PendingRegisterPush[]): void {
  writeFileAtomic(file(), JSON.stringify(list));
}

export function markRegisterPushPending(entry: PendingRegisterPush): void {
  const list = readPendingRegisterPushes();
  if (!list.some((e) => e.register_id === entry.register_id)) write([...list, entry]);
}

export function clearRegisterPushPending(registerId: number): void {
  const list = readPendingRegisterPushes();
  if (list.some((e) => e.register_id === registerId)) write(list.filter((e) => e.register_id !== registerId));
}
