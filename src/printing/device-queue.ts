// One queue per physical printer: jobs to one device run one after another, so two prints never
// interleave their bytes, while each device's queue runs on its own, so a printer that is down
// (every job bounded by its transport's time limits) never holds up another printer's jobs.

import { logger } from '../common/logger.js';

export class DeviceQueues {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `job` after every earlier job of `deviceKey`; a job that throws gives `onError`. */
  run<T>(deviceKey: string, job: () => Promise<T>, onError: T): Promise<T> {
    const previous = this.tails.get(deviceKey) ?? Promise.resolve();
    const result = previous.then(job).catch((e: unknown) => {
      logger.info(`❌ Print job for ${deviceKey} failed: ${e}`);
      return onError;
    });
    const tail = result.then(() => undefined);
    this.tails.set(deviceKey, tail);
    void tail.then(() => {
      if (this.tails.get(deviceKey) === tail) this.tails.delete(deviceKey);
    });
    return result;
  }

  /** Devices with a job running or waiting. */
  busyDevices(): string[] {
    return [...this.tails.keys()];
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
