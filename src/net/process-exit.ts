// Ending the runtime with an exit code. Services take this seam so a test can see the code
// without the test process ending.

export interface ProcessExit {
  exit(code: number): void;
}

export const nodeProcessExit: ProcessExit = { exit: (code) => process.exit(code) };

/** The testing twin: records the codes asked for. */
export class RecordingProcessExit implements ProcessExit {
  readonly codes: number[] = [];
  exit(code: number): void {
    this.codes.push(code);
  }
}

let current: ProcessExit = nodeProcessExit;

export function processExit(): ProcessExit {
  return current;
}

export function setProcessExit(p: ProcessExit | null): void {
  current = p ?? nodeProcessExit;
}
