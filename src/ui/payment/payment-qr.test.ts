/*
 * Runs the page's QR image lookup against canned host replies and checks what is left behind: the
 * stored image URL, the logged line, the requests made and what the customer display was sent. The
 * table covers usable answers, unusable answers and a failed request, and every failure has to end
 * in a null URL and a log line, not a thrown error. The last test calls the fetch directly with no
 * business id.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentOutcome } from '../../client/payment-api-client.js';
import { PaymentPageState } from './payment-page-state.js';
import { args, fixture } from './payment-test-fixture.js';

// The payment QR image: found once from the host's description, and every failure only logged.

const url = 'http://127.0.0.1:8080/upload/serve/business-qr-code/7?t=9';

describe('fetching the payment QR image', () => {
  // Each row gives the test name, the host's reply, the URL the page must hold and the line it
  // must log. The second row replies with a bare path and still expects the full URL, whose start
  // equals the server address the fixture returns.
  it.each<[string, PaymentOutcome, string | null, string]>([
    ['a described image', { outcome: 'reply', status: 200, body: { success: true, data: { url } } }, url, `✅ QR code image URL retrieved: ${url}`],
    ['a path on the host', { outcome: 'reply', status: 200, body: { success: true, data: { url: '/upload/serve/business-qr-code/7?t=9' } } }, url, `✅ QR code image URL retrieved: ${url}`],
    ['an empty url', { outcome: 'reply', status: 200, body: { success: true, data: { url: '' } } }, null, '⚠️ QR code URL not found in response'],
    ['no image stored', { outcome: 'reply', status: 404, body: { success: false } }, null, '⚠️ QR code not found (404)'],
    ['a refusal with success false', { outcome: 'reply', status: 200, body: { success: false } }, null, '⚠️ Invalid response format'],
    ['data that is not an object', { outcome: 'reply', status: 200, body: { success: true, data: 'x' } }, null, '⚠️ Error parsing JSON response: "data" is not an object'],
    ['a reply that is not JSON', { outcome: 'reply', status: 200, body: null }, null, '⚠️ Error parsing JSON response: the reply is not JSON'],
    ['an address that is not an image address', { outcome: 'reply', status: 200, body: { success: true, data: { url: 'javascript:alert(1)' } } }, null, '⚠️ Invalid response format'],
    ['no host', { outcome: 'error', message: 'fetch failed' }, null, '⚠️ Error fetching QR code: fetch failed'],
  ])('%s', async (_n, qrReply, shown, line) => {
    const { page, calls } = fixture({ qrReply });
    const logs: string[] = [];
    // The fixture's own page discards its log lines, so a second page is built over the same
    // recording services with a logger that collects them.
    const logged = new PaymentPageState(args(), (page as unknown as { services: never }).services, { notify: () => {}, close: () => {}, completed: () => {} }, (l) => logs.push(l));
    await logged._loadBusinessAndCashierInfo();
    expect(logged._qrCodeImageUrl).toBe(shown);
    expect(logs).toContain(line);
    // The business id 7 comes from the fixture's getBusinessId, and exactly one request may be
    // made, after failures too.
    expect(calls.filter((c) => c[0] === 'qr')).toEqual([['qr', 7]]);
    // Only the last display update counts, as earlier ones may have been sent before the URL was
    // known.
    const pending = calls.filter((c) => c[0] === 'display').at(-1)?.[1] as Record<string, unknown> | undefined;
    if (shown) expect(pending?.qrCodeImageUrl).toBe(url);
  });

  it('with no business id nothing is asked', async () => {
    const logs: string[] = [];
    const { page, calls } = fixture();
    await new PaymentPageState(args(), (page as unknown as { services: never }).services, { notify: () => {}, close: () => {}, completed: () => {} }, (l) => logs.push(l))._fetchQRCodeImageUrl(null);
    // A null id must stop before any service is called, so the recorded calls stay empty.
    expect([logs, calls]).toEqual([['⚠️ No business ID for QR code'], []]);
  });
});
