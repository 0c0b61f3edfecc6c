/*
 * Routes synchronous and asynchronous reads of the business id through two module-wide readers,
 * which are swapped and restored together so that both follow the same source.
 */
import { businessPreferencesGetBusinessId, readBusinessIdSync } from '../config/preferences.js';

// The business id kept by the preference store; replaceable in tests.

export type BusinessIdReader = () => number | null;

let reader: BusinessIdReader = readBusinessIdSync;
let asyncReader: () => Promise<number | null> = businessPreferencesGetBusinessId;

export function setBusinessIdReader(read: BusinessIdReader): void {
  reader = read;
  // Being async, the wrapper turns a throw from the replacement into a rejected promise.
  asyncReader = async () => read();
}

export function resetBusinessIdReader(): void {
  reader = readBusinessIdSync;
  asyncReader = businessPreferencesGetBusinessId;
}

export function readStoredBusinessId(): number | null {
  return reader();
}

export async function readStoredBusinessIdAsync(): Promise<number | null> {
  return await asyncReader();
}
