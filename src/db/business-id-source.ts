// The business id kept by the preference store. The store belongs to the configuration layer;
// it plugs its reader in at start-up so the database layer needs no import of it.

export type BusinessIdReader = () => number | null | Promise<number | null>;

let reader: BusinessIdReader = () => null;
let asyncReader: BusinessIdReader = () => null;

/** Installs the preference store's reader (sync form for the open, async form for queries). */
export function setBusinessIdReader(read: BusinessIdReader): void {
  asyncReader = read;
  reader = () => {
    const v = read();
    return v instanceof Promise ? null : v;
  };
}

export function resetBusinessIdReader(): void {
  reader = () => null;
  asyncReader = () => null;
}

export function readStoredBusinessId(): number | null {
  return reader() as number | null;
}

export async function readStoredBusinessIdAsync(): Promise<number | null> {
  return await asyncReader();
}
