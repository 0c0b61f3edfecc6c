/*
 * Drives the cancellation queue with a fake send function whose answers are scripted, and checks
 * the queue through `readPendingCancellations`. The queue file is real, in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderCancellationPush, readPendingCancellations } from './order-cancellation-push.js';
import { logSpy } from '../../test/support/log-spy.js';

// A receipt cancellation the cloud refused stays queued (in the data folder, across restarts)
// and is sent again until the cloud accepts it.

beforeEach(() => {
  // A new folder for each test, so that no queue carries over from the one before.
  process.env.ZENTILO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-cancel-'));
  logSpy({ quiet: true }).mockImplementation(() => {});
});

describe('order cancellations sent to the cloud', () => {
  it('retries a refused cancellation until it is accepted, once per order', async () => {
    // Used up in order: two direct sends refused, the first retry refused, the second accepted.
    const answers = [false, false, false, true];
    const sent: string[] = [];
    // The comma expression records the order id, then returns the next answer.
    const push = new OrderCancellationPush(async (_b, _r, orderId) => (sent.push(orderId), answers.shift() ?? true));
    expect(await push.sendOrderCancellation(1, 'Receipt cancelled by staff #5', 'O-1', 5)).toBe(false);
    expect(await push.sendOrderCancellation(1, 'Receipt cancelled by staff #5', 'O-1', 5)).toBe(false);
    // Two refusals of the same order leave one entry.
    expect(readPendingCancellations()).toEqual([{ business_id: 1, order_id: 'O-1', staff_id: 5, reason: 'Receipt cancelled by staff #5' }]);
    // A later runtime over the same data folder carries on.
    const later = new OrderCancellationPush(async (_b, _r, orderId) => (sent.push(orderId), answers.shift() ?? true));
    // The second object shares only the file with the first.
    await later.retryPending();
    expect(readPendingCancellations()).toHaveLength(1);
    await later.retryPending();
    expect(readPendingCancellations()).toEqual([]);
    expect(sent).toEqual(['O-1', 'O-1', 'O-1', 'O-1']);
  });

  it('queues nothing for an accepted cancellation', async () => {
    const push = new OrderCancellationPush(async () => true);
    expect(await push.sendOrderCancellation(1, '', 'O-2', 5)).toBe(true);
    expect(readPendingCancellations()).toEqual([]);
  });
});
