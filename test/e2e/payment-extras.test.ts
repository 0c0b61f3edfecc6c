/*
 * Runs the payment page against two counterparts: a host that owns the database and the log, and a
 * portal object that answers from registered routes and records the requests it gets. Each check
 * compares what the page shows with the rows stored on the host or the requests the portal
 * received. Cases use different tables, from T1 to T6, so their bills do not mix. The portal's
 * routes are shared, however, so a case that replaces an answer affects those after it until the
 * normal routes are registered again.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../../src/client/payment-extras-client.js';
import { grantAllPermissions } from '../support/client-host.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { seedItem, seedMenu } from '../support/menu-fixtures.js';
import { PAYMENT_MEMBER, PortalStandIn, failRoute, withPaymentRoutes } from '../support/portal-stand-in.js';
import { chromiumPath, pickDate, screenshot } from './screens.js';
import { PaymentHost, type PaymentSeed } from './payment-host.js';

// What the payment panel does beyond taking money, in Chromium over the real runtime of a host
// tablet and its own host server, with the client portal played by a stand-in: the manual
// discount, a member found by phone, promotions with free items, points after payment, and
// each way the portal can fail.

const host = new PaymentHost<PaymentSeed & { otherStaffId: number }>();
/**
 * Both names refer to objects owned by the host helper. Setup below fills in the properties of
 * seed; replacing the object would break the link with the helper.
 */
const { seed, logs } = host;
/**
 * One instance serves the whole suite and its list of requests keeps growing, so tests remember
 * the length before an action and look at what came after.
 */
const portal = new PortalStandIn();
const api = (p: string, body: unknown) => host.api(p, body);
/** 3 × Nasi Lemak 8.50 + Mee Goreng 15.15 = 40.65, sent to the kitchen; SST 6 %, service 10 %. */
const sentOrder = (table: string) => host.sentOrder(table);

/**
 * The amount presets appear once the bill has loaded, so a returned page can be used straight
 * away.
 */
async function openPayment(table: string): Promise<Page> {
  const page = await host.openPayment(table);
  await expect.poll(() => page.locator('[data-preset]').count()).toBeGreaterThan(0);
  return page;
}

/**
 * Reads the stored row from the host's database, so a discount counts as applied only when it was
 * saved, not merely shown.
 */
const order = async (orderId: string) =>
  (await fixtureDb()).prepare('SELECT order_total, manual_discount_type, manual_discount_value, manual_discount_amount, manual_discount_applied_by FROM zn_order WHERE order_id = ?').get(orderId) as Record<string, unknown>;
/**
 * Lines come in the order they were created, without those whose data_status is no longer 1.
 */
const lines = async (orderId: string) =>
  (await fixtureDb())
    .prepare('SELECT item_id, quantity, price, total_price, is_free_item, loyalty_promotion_id, updated_by FROM zn_order_item WHERE order_id = ? AND data_status = 1 ORDER BY order_item_id')
    .all(orderId) as Record<string, unknown>[];

/**
 * The phone is typed with a space on either side, which the page has to trim. The helper does not
 * wait for an outcome, so it also serves the tests where the step after verification fails;
 * callers wait for the text they expect.
 */
async function verifyAli(page: Page, code = '+60'): Promise<void> {
  await page.locator('[data-membership]').click();
  await page.locator('[data-country-code]').selectOption(code);
  await page.locator('[data-member-phone]').fill(` ${PAYMENT_MEMBER.phone} `);
  await page.locator('[data-verify-member]').click();
}

/**
 * A function rather than a constant, because the item ids exist only after setup. The entries
 * differ in form on purpose of coverage: free_items is a JSON list, a bare id or null, the status
 * comes in upper and lower case, and the discount value is a number or text.
 */
const PROMOTIONS = () => [
  { loyalty_promotion_id: 5, promotion_name: 'Free Mee', status: 'ACTIVE', discount_type: null, discount_value: 0, free_items: JSON.stringify([seed.items.mee]) },
  { loyalty_promotion_id: 6, promotion_name: 'Teh on us', status: 'active', free_items: seed.items.teh, discount_type: 'Percentage', discount_value: '10' },
  { loyalty_promotion_id: 7, promotion_name: 'Old deal', status: 'expired', free_items: null },
];

describe.skipIf(!chromiumPath)('payment extras in Chromium', () => {
  beforeAll(async () => {
    // Comes before the database is opened and seeded; the runtime itself is started at the end of
    // this block.
    await host.prepare('zentilo-payment-extras-');
    process.env.SYNC_ENABLED = 'false';

    const db = await fixtureDb();
    seed.businessId = seedBusiness(db, { business_name: 'Kopi Hub', sst_rate: 6, service_charge: 10 });
    seed.roleId = insertRow(db, 'zn_role', { role_name: 'Cashier', description: 'Payments' });
    grantAllPermissions(db, seed.roleId);
    // A lower staff id than the signed-in one: the page must still name the signed-in member.
    seed.otherStaffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Boss', role_id: seed.roleId });
    seed.staffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Aisyah', role_id: seed.roleId });
    // These prices are the basis of the totals worked out in the tests. Teh Tarik is on the menu
    // but not on the orders sent, so a promotion can add it as a new line.
    host.seedFloorAndMenu(db, ['T1', 'T2', 'T3', 'T4', 'T5', 'T6'], { nasi: ['Nasi Lemak', 8.5], mee: ['Mee Goreng', 15.15], teh: ['Teh Tarik', 3.5] });
    // The portal has to be listening, and its address placed in the environment, before the host
    // starts.
    await portal.start();
    withPaymentRoutes(portal, seed.businessId, { promotions: PROMOTIONS(), points: 9 });
    process.env.CLOUD_API_URL = `${portal.url}/api`;
    await host.start();
  });

  afterAll(async () => {
    // Removed so that code running later in the same process does not pick up the address of a
    // portal that has been stopped.
    delete process.env.CLOUD_API_URL;
    // The host stops first, so it cannot call a portal that is already closed.
    await host.stop();
    await portal.stop();
  });

  it('a 10 % discount goes to the host and lowers its total; 100.5 and 0 are refused; removing it restores the host total', async () => {
    const orderId = await sentOrder('T1');
    const page = await openPayment('T1');
    await page.locator('[data-discount-button]').click();
    await page.locator('[data-discount-section]').waitFor();
    // The apply button is absent until a value has been typed.
    expect(await page.locator('[data-apply-discount]').count()).toBe(0);
    // The two values lie just outside the accepted range at either end. The same field is refilled
    // without reopening the section, so a refusal must leave it usable.
    for (const [typed, refusal] of [
      ['100.5', 'Percentage cannot exceed 100%'],
      ['0', 'Please enter a valid discount value'],
    ]) {
      await page.locator('[data-discount-value]').fill(typed);
      await page.locator('[data-apply-discount]').click();
      await page.getByText(refusal).waitFor();
    }
    // Neither refused value may have reached the host.
    expect((await order(orderId)).manual_discount_type).toBeNull();

    await page.locator('[data-discount-value]').fill('10');
    await page.locator('[data-apply-discount]').click();
    await page.getByText('Applied 10% discount').waitFor();
    // What the host stored is what the page sent: type, value and the signed-in staff member.
    // 40.65 − 4.07 = 36.58, + SST 2.19 + service 3.66 = 42.43 (47.16 without it), cash 42.45.
    expect(await order(orderId)).toEqual({
      order_total: 42.43,
      manual_discount_type: 'percentage',
      manual_discount_value: 10,
      manual_discount_amount: 4.07,
      manual_discount_applied_by: seed.staffId,
    });
    // The host keeps 42.43 while the page shows the cash amount, rounded to the nearest 0.05. The
    // preview is redrawn after the message appears, hence the poll.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 42\.45$/);
    expect(await page.locator('[data-discount-button]').innerText()).toMatch(/Discount: 10%/);
    await screenshot(page, 'payment-discount');

    await page.locator('[data-discount-button]').click();
    // The section opens again with the current discount filled in, written with one decimal.
    expect(await page.locator('[data-discount-value]').inputValue()).toBe('10.0');
    await page.locator('[data-remove-discount]').click();
    await page.getByText('Discount removed').waitFor();
    // Back to the full bill: 40.65 + 2.44 SST + 4.07 service = 47.16, which the page shows as
    // 47.15 in cash.
    expect(await order(orderId)).toMatchObject({ manual_discount_amount: 0, order_total: 47.16 });
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 47\.15$/);
    await page.close();
  });

  it('a member by phone (code percent-encoded), a free existing line set on the host and put back, a new free line to the kitchen, and points after payment', async () => {
    const orderId = await sentOrder('T2');
    const page = await openPayment('T2');
    // Noted before verifying, so that a lookup made by another test cannot be mistaken for this
    // one.
    const from = portal.requests.length;
    await verifyAli(page);
    await page.getByText('Member verified: Ali (40 points)').waitFor();
    const verify = portal.requests.slice(from).find((r) => r.path.startsWith('/api/loyalty-member/verify/'))!;
    // A bare plus sign in a query string is read as a space, so the country code must arrive as
    // %2B60. The phone appears without the spaces that were typed around it.
    expect(verify.url).toBe(`/api/loyalty-member/verify/${seed.businessId}?phone=${PAYMENT_MEMBER.phone}&country_code=%2B60`);
    // No portal token on this tablet: the signed-in staff member is named.
    expect(verify.headers['x-staff-id']).toBe(String(seed.staffId));
    // The phone never reaches a log line.
    expect(logs.filter((l) => l.includes(PAYMENT_MEMBER.phone))).toEqual([]);

    await page.locator('[data-promotion-selection]').waitFor();
    // A card's text spans several lines; joining them with a bar gives one string per card that is
    // easy to compare.
    const cards = () => page.locator('[data-promotion-card]').allInnerTexts().then((ts) => ts.map((t) => t.split(/\n+/).join(' | ')));
    // The expired promotion is not offered.
    await expect.poll(cards).toEqual(['Free Mee | Free item', 'Teh on us | Free item + 10% OFF']);
    // Mee Goreng is already on the order, so this promotion changes the existing line instead of
    // adding one.
    await page.locator('[data-promotion-card="Free Mee"]').click();
    await page.locator('[data-confirm-promotion]').click();
    await page.getByText('Promotion Free Mee applied!').waitFor();
    // Reads the database again on each call, because the same line is checked once while it is
    // free and once after it has been restored.
    const mee = () => lines(orderId).then((ls) => ls.find((l) => l.item_id === seed.items.mee)!);
    expect(await mee()).toMatchObject({ price: 0, total_price: 0, is_free_item: 1, loyalty_promotion_id: 5, updated_by: seed.staffId });
    // 25.50 + SST 1.53 + service 2.55 = 29.58, cash 29.60.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 29\.60$/);

    // While a member is applied, this button takes the member off again. The free line must then
    // get back its price and lose its link to the promotion.
    await page.locator('[data-membership]').click();
    await expect.poll(() => page.locator('[data-membership]').innerText()).toBe('Apply Membership');
    expect(await mee()).toMatchObject({ price: 15.15, total_price: 15.15, is_free_item: 0, loyalty_promotion_id: null });
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 47\.15$/);

    // A promotion whose free item is not on the order: added on the host at 0, and sent to the kitchen.
    await verifyAli(page);
    // This promotion combines a free item with 10 % off, and Teh Tarik is not on the order yet.
    await page.locator('[data-promotion-card="Teh on us"]').click();
    await page.locator('[data-confirm-promotion]').click();
    await page.getByText('Would you like to send them to the kitchen/print stations?', { exact: false }).waitFor();
    expect(await page.locator('[data-kitchen-dialog]').innerText()).toContain('Teh Tarik');
    await page.getByRole('button', { name: 'Send to Kitchen' }).click();
    await page.getByText(/Free items sent to kitchen/).waitFor();
    // Filtering by item shows that exactly one line was added, and that it carries the promotion's
    // id.
    const teh = (await lines(orderId)).filter((l) => l.item_id === seed.items.teh);
    expect(teh).toEqual([expect.objectContaining({ quantity: 1, price: 0, is_free_item: 1, loyalty_promotion_id: 6 })]);
    // 10 % off 40.65 = 4.065 member discount; the total is 47.15 − 4.07 = 43.08, cash 43.10.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 43\.10$/);
    // The kitchen dialog's closing and its focus return settle before the picture.
    await page.locator('[data-kitchen-dialog]').waitFor({ state: 'detached' });
    // Counts the animations that will come to an end. Endless ones are left out, because with them
    // the count could never reach zero.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length)).toBe(0);
    await screenshot(page, 'payment-member');

    const mark = portal.requests.length;
    // The first preset fills in the amount to pay, so no figure has to be typed.
    await page.locator('[data-preset]').first().click();
    await page.locator('[data-pay]').click();
    await page.getByText('Payment Success!').waitFor();
    // The prefix leaves out the push of the paid order, which goes to the same portal and is
    // looked at separately below.
    const loyalty = () => portal.requests.slice(mark).filter((r) => r.path.startsWith('/api/loyalty'));
    await expect.poll(() => loyalty().map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/loyalty-points/award-for-order',
      'POST /api/loyalty-points/calculate',
      `GET /api/loyalty-member/${PAYMENT_MEMBER.loyalty_member_id}`,
    ]);
    const [award, calc] = loyalty();
    // Points are based on the rounded 43.10 that was paid, not on the 43.08 before rounding.
    expect(award!.body).toEqual({ order_id: orderId, order_total: 43.1, loyalty_member_id: PAYMENT_MEMBER.loyalty_member_id, business_id: seed.businessId, created_by: seed.staffId });
    expect(calc!.body).toEqual({ loyalty_member_id: PAYMENT_MEMBER.loyalty_member_id, order_total: 43.1, business_id: seed.businessId });
    // The member had 40 points when verified and earns 9 for this order: 40 + 9 = 49.
    await expect.poll(() => page.locator('[data-preview-row="Points Balance"]').innerText()).toMatch(/49$/);
    expect(await page.locator('[data-preview-row="Points Earned"]').innerText()).toMatch(/9$/);
    // The free line stays on the paid order, and goes to the cloud with it.
    expect((await lines(orderId)).filter((l) => l.item_id === seed.items.teh)).toHaveLength(1);
    const pushed = portal.requests.slice(mark).find((r) => r.path.endsWith(`/businesses/${seed.businessId}/orders`));
    // The cloud must receive the line marked as free with its promotion, or it would look like an
    // ordinary item with a price of zero.
    expect(pushed?.body.order.zn_order_items.filter((l: any) => l.is_free_item === 1)).toEqual([
      expect.objectContaining({ item_id: seed.items.teh, price: 0, total_price: 0, loyalty_promotion_id: 6 }),
    ]);
    await page.close();
  });

  // Each status has its own wording: 401 asks for a portal login, 404 says that the business has
  // no promotions, and 500 suggests trying again.
  it.each([
    [401, 'Authentication required. Please login to the client portal.'],
    [404, 'Promotions not found for this business.'],
    [500, 'Failed to load promotions. Please try again.'],
  ] as const)('promotions answered %s show their text with a Retry', async (status, text) => {
    await sentOrder('T3');
    const page = await openPayment('T3');
    // Only the list of promotions fails. Verification still succeeds, so the error shows up in the
    // promotions part and not as a problem with the member.
    failRoute(portal, 'GET', /^\/api\/loyalty-promotion\/eligible-for-member\/\d+$/, status);
    await verifyAli(page);
    await page.locator('[data-promotions-error]').getByText(text).waitFor();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await page.close();
    // Puts the normal answers back, since the portal keeps the failing route for whatever runs
    // next.
    withPaymentRoutes(portal, seed.businessId, { promotions: PROMOTIONS(), points: 9 });
  });

  it('registration from the payment page: a registered phone is refused; a double tap registers once and the fee enters the bill', async () => {
    await sentOrder('T5');
    const page = await openPayment('T5');
    await page.locator('[data-membership]').click();
    await page.locator('[data-register-member]').click();
    // Ali's number is already known to the portal, so the form must stop here, before it asks for
    // a name.
    await page.locator('[data-reg-phone]').fill(PAYMENT_MEMBER.phone);
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-dialog="Phone Number Already Registered"]').getByText('This phone number is already registered. Please use a different number.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    // The portal takes its time over the new member, as a slow link would.
    portal.on('POST', '/api/loyalty-member/', (r) => ({ status: 201, delayMs: 600, body: { success: true, data: { loyalty_member_id: 77, ...r.body } } }));
    // The form is still open after the refusal, so a new number can be typed over the old one.
    await page.locator('[data-reg-phone]').fill('198765432');
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-reg-name]').fill('Mei Ling');
    await page.locator('[data-reg-next]').click();
    await pickDate(page, '[data-reg-dob]', '1990-03-05');
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-reg-email]').waitFor();
    // Taken on the last step, after the phone check, so that what follows contains the result of
    // the two taps alone.
    const from = portal.requests.length;
    await page.locator('[data-reg-next]').click();
    // This second tap comes while the portal is still holding back its answer for 600 ms, so it
    // must not send another registration.
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-promotion-selection]').waitFor();
    const created = portal.requests.slice(from).filter((r) => r.method === 'POST' && r.path === '/api/loyalty-member/');
    expect(created).toHaveLength(1);
    expect(created[0]!.body).toMatchObject({ full_name: 'Mei Ling', phone: '198765432', country_code: '+60', date_of_birth: '1990-03-05', loyalty_program_id: 4 });
    // Neither the phone nor the name of the new member may appear in the log.
    expect(logs.filter((l) => l.includes('198765432') || l.includes('Mei Ling'))).toEqual([]);
    // The program's fee of RM20.00 is charged to the new member: 47.15 + 20 = 67.15.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 67\.15$/);
    expect(await page.locator('[data-preview-row="Membership Fee"]').innerText()).toMatch(/RM 20\.00$/);
    await page.close();
  });

  // Checks that a failed registration leaves no trace on the bill, while what was typed survives.
  it('a registration the portal refuses applies no member and charges no fee; the entries stay for another try', async () => {
    await sentOrder('T6');
    const page = await openPayment('T6');
    // Replaces the portal's answer for new members. Its message text is what the page should show
    // after "Registration failed:".
    portal.on('POST', '/api/loyalty-member/', { status: 500, body: { success: false, message: 'Portal is down' } });
    await page.locator('[data-membership]').click();
    await page.locator('[data-register-member]').click();
    await page.locator('[data-reg-phone]').fill('176543210');
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-reg-name]').fill('Raj');
    await page.locator('[data-reg-next]').click();
    await pickDate(page, '[data-reg-dob]', '1985-12-01');
    await page.locator('[data-reg-next]').click();
    // The previous click leaves the date step; this one submits from the email step with the
    // address left blank, so the email is optional.
    await page.locator('[data-reg-next]').click();
    await page.getByText('Registration failed: Portal is down').waitFor();
    // The form remains on its last step after the refusal.
    expect(await page.locator('[data-reg-email]').count()).toBe(1);
    await page.locator('[data-reg-header-back]').click();
    // Going back one step still shows the name, so another try does not start from nothing.
    expect(await page.locator('[data-prefilled-row="Full Name"]').innerText()).toMatch(/Raj$/);
    // Three more steps back leave the registration form, and the Back button after them closes the
    // member section.
    await page.locator('[data-reg-header-back]').click();
    await page.locator('[data-reg-header-back]').click();
    await page.locator('[data-reg-header-back]').click();
    await page.locator('[data-member-section] [aria-label="Back"]').click();
    expect(await page.locator('[data-membership]').innerText()).toBe('Apply Membership');
    // The total is the plain 47.15, without the membership fee of 20.00 that a successful
    // registration would add.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 47\.15$/);
    expect(await page.locator('[data-preview-kind="member"]').count()).toBe(0);
    await page.close();
    withPaymentRoutes(portal, seed.businessId, { promotions: PROMOTIONS(), points: 9 });
  });

  it('verification: an unknown phone is told, a portal fault is told, and a portal that never answers times out', async () => {
    await sentOrder('T4');
    const page = await openPayment('T4');
    await page.locator('[data-membership]').click();
    // The number stays in the field for the three attempts, so the differences come from the
    // portal's answers alone.
    await page.locator('[data-member-phone]').fill('999');
    await page.locator('[data-verify-member]').click();
    await page.getByText('Member not found').waitFor();

    const verifyPath = `/api/loyalty-member/verify/${seed.businessId}`;
    // A server fault must read differently from an unknown phone; otherwise staff might register
    // somebody who is already a member.
    failRoute(portal, 'GET', verifyPath, 500);
    await page.locator('[data-verify-member]').click();
    await page.getByText('Refused with 500').waitFor();

    failRoute(portal, 'GET', verifyPath, 'hang');
    // The limit is read from a shared object, so it can be shortened for this case. The message
    // keeps its fixed wording of 10 seconds although the wait is now 1.5.
    LIMITS.verify = 1500;
    try {
      await page.locator('[data-verify-member]').click();
      // The button is disabled while the request is open, so the lookup cannot be started twice.
      await expect.poll(() => page.locator('[data-verify-member]').isEnabled()).toBe(false);
      await page.getByText('Member verification timed out after 10 seconds').waitFor();
      // After the timeout the phone is still filled in, ready for another attempt.
      expect(await page.locator('[data-member-phone]').inputValue()).toBe('999');
    } finally {
      // The usual limit, the held request and the normal routes are all put right here, even when
      // a check above has failed, because they outlive this test.
      LIMITS.verify = 10_000;
      portal.releaseHung();
      withPaymentRoutes(portal, seed.businessId, { promotions: PROMOTIONS(), points: 9 });
    }
    await page.close();
  });
});
