import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerClientBridge } from '../../src/client/client-bridge.js';
import { Preferences } from '../../src/config/preferences.js';
import { _clearDrawerGrants } from '../../src/printing/drawer-grants.js';
import { registerPrintingBridge } from '../../src/printing/printing-bridge.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import { registerPinGuardBridge } from '../../src/ui-host/pin-guard.js';
import { registerLocalDbBridge } from '../../src/ui-host/register-services.js';
import type { ShellServer } from '../../src/ui-host/shell-server.js';
import { pageCall, startBlankShell } from '../support/bridge-call.js';
import { STAFF_PIN, useClientHost } from '../support/client-host.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { PortalStandIn } from '../support/portal-stand-in.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { logSpy } from '../support/log-spy.js';

// A screen asks for the drawer with a reason and a staff id of its choosing. Over the real shell
// server, the real host and a recording printer: the kick goes out only after the action it
// belongs to was accepted through this runtime's own bridge, once, naming the staff member signed
// in here; a page's own claims, a refused action or a local write of its own allow nothing.

const ctx = useClientHost();
let shell: ShellServer;
let printer: RecordingPrinter;
const portal = new PortalStandIn();
const KICK = '1b700019fa';
/**
 * Sent with kicks and with most actions. It has to differ from the seeded staff id, because the
 * log is checked to contain the one and not the other.
 */
const FORGED_STAFF = 9999;

/**
 * Reads `shell` when called, not when defined, so it can stand here before `beforeAll` has
 * assigned it.
 */
const call = (service: string, method: string, ...args: unknown[]) => pageCall(shell, service, method, ...args);
const kick = (reason: string) => call('ReceiptPrinterService', 'openCashDrawer', { staffId: FORGED_STAFF, reason });
const business = () => ctx.seed.businessId;
const staff = () => ctx.seed.staffId;
const registers = (status: string) =>
  ctx.db.prepare('SELECT register_id FROM zn_register WHERE business_id = ? AND session_status = ?').all(business(), status) as { register_id: number }[];
/**
 * Writes the rows directly, past the bridge, so arranging the register state for a test does not
 * itself count as an accepted action.
 */
const closeAll = (): void => void ctx.db.prepare("UPDATE zn_register SET session_status = 'closed' WHERE business_id = ?").run(business());
/**
 * Closes whatever is open first, so exactly one register is open afterwards and `openId` can take
 * the first row.
 */
const openOne = () => (closeAll(), new PaymentFixture(ctx.db).openRegister(business(), staff()));
/**
 * Needs an open register: with none, the first row is undefined and this throws.
 */
const openId = () => registers('open')[0]!.register_id;
const member = { fullName: 'Nur Aina', phone: '198765432', countryCode: '+60', loyaltyProgramId: 4 };

beforeAll(async () => {
  _clearBridgeServices();
  registerClientBridge();
  registerPrintingBridge();
  registerLocalDbBridge();
  registerPinGuardBridge();
  shell = await startBlankShell();
  printer = await RecordingPrinter.start();
  await portal.start();
  process.env.CLOUD_API_URL = portal.url;
});
beforeEach(() => {
  portal.reset();
  portal.withDefaults(business());
  ctx.signInDirect();
  Preferences.setString('receipt_printer_conn', 'wifi');
  Preferences.setString('receipt_printer_wifi_ip', printer.host);
  Preferences.setInt('receipt_printer_wifi_port', printer.port);
  // A grant left by an earlier test would let the first kick of the next one through, and that
  // kick is expected to be refused.
  _clearDrawerGrants();
  printer.clear();
});
afterAll(async () => {
  delete process.env.CLOUD_API_URL;
  await printer.close();
  await portal.stop();
  await shell.stop();
  _clearBridgeServices();
});

/**
 * The steps run in the order setup, refused, accept. Since `refused` may change the register state
 * to provoke its refusal, it must put back the state that `accept` relies on.
 */
interface Case {
  reason: string;
  /** Puts the host in the state the action needs. */
  setup(): void | Promise<void>;
  /** An attempt the host, portal or this tablet refuses: it allows no kick. */
  refused?: () => Promise<unknown>;
  /** The action through the runtime's bridge (a screen passes a staff id of its own); true when accepted. */
  accept(): Promise<boolean>;
}

const cases: Case[] = [
  {
    reason: 'manual',
    setup: () => {},
    refused: () => call('AuthApiClient', 'verifyPasscode', '0000', 'manual_drawer'),
    // A reply without a staff id compares as undefined and gives false, so only a check that names
    // the signed-in staff member counts as accepted.
    accept: async () => (await call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'manual_drawer'))?.staff_id === staff(),
  },
  {
    reason: 'cash_payment',
    setup: () => void openOne(),
    // The register is open at this point, so it is the unknown order that makes the payment fail.
    refused: () => call('PaymentApiClient', 'createPayment', 'no-such-order', 'cash', { amount_paid: 10, cash_given: 10 }),
    accept: async () => {
      const orderId = new PaymentFixture(ctx.db).order({ business: business(), staff: staff(), table: ctx.seed.tableId, lines: [{ item: ctx.seed.itemId, price: 10 }] });
      // Pays 1 of the 10 due, with 5 handed over: a part payment is already enough to allow the
      // kick.
      const reply = await call('PaymentApiClient', 'createPayment', orderId, 'cash', { amount_paid: 1, cash_given: 5, staff_id: FORGED_STAFF });
      return reply.status === 200 && reply.body.success === true;
    },
  },
  {
    reason: 'cash_movement',
    setup: () => void openOne(),
    // Cash cannot be added with no register open, which gives the refusal. The register is then
    // reopened, because `accept` takes cash out of it.
    refused: async () => (closeAll(), await call('CashFlowApiClient', 'addCash', 5, 'no register', FORGED_STAFF), openOne()),
    accept: () => call('CashFlowApiClient', 'removeCash', 5, 'Float to the bank', FORGED_STAFF),
  },
  {
    reason: 'register_open',
    setup: closeAll,
    // The reverse of the cash case: an open register makes the second opening fail, and closing it
    // again clears the way for `accept`.
    refused: async () => (openOne(), await call('RegisterApiClient', 'openRegister', business(), 50, 'second', FORGED_STAFF), closeAll()),
    accept: () => call('RegisterApiClient', 'openRegister', business(), 50, 'Morning', FORGED_STAFF),
  },
  {
    reason: 'register_close',
    setup: () => void openOne(),
    refused: async () => (closeAll(), await call('RegisterApiClient', 'closeRegister', business(), 40, 'none open', 1, FORGED_STAFF), openOne()),
    accept: () => call('RegisterApiClient', 'closeRegister', business(), 40, 'Counted', openId(), FORGED_STAFF),
  },
  {
    // The host tablet's own record while its API does not answer.
    reason: 'register_open',
    setup: closeAll,
    refused: async () => (openOne(), await call('LocalDB', 'openRegisterOffline', business(), 'second', 50), closeAll()),
    // This call answers with a number instead of a boolean, and anything above 0 counts as
    // accepted.
    accept: async () => (await call('LocalDB', 'openRegisterOffline', business(), 'Offline morning', 50)) > 0,
  },
  {
    reason: 'membership_payment',
    setup: () => void openOne(),
    // A fee recorded without a member registered just before is a cash movement only.
    refused: () => call('CashFlowApiClient', 'addCash', 30, 'Membership fee', FORGED_STAFF),
    // Both steps are needed, in this order: the member is created first, then the fee is booked as
    // cash. If creation does not return member 32, the case stops before any cash is recorded.
    accept: async () => {
      if ((await call('LoyaltyPortal', 'createLoyaltyMember', business(), member))?.loyalty_member_id !== 32) return false;
      return call('CashFlowApiClient', 'addCash', 30, 'Membership fee (member 32)', FORGED_STAFF);
    },
  },
];

describe('drawer kicks need an accepted action', () => {
  it.each(cases)('$reason: none before, one after, naming the signed-in staff member', async ({ reason, setup, refused, accept }) => {
    await setup();
    const log = logSpy();
    // Shows that the setup alone allows nothing, so the later success can only come from `accept`.
    expect(await kick(reason)).toBe(false);
    if (refused) {
      await refused();
      // Drops anything the refused attempt may have sent, so the empty job list checked below
      // speaks for the kicks alone.
      printer.clear();
      expect(await kick(reason)).toBe(false);
    }
    expect(printer.jobs).toHaveLength(0);

    const accepted = await accept();
    expect(accepted, 'the action was accepted').toBe(true);
    expect(await kick(reason)).toBe(true);
    // The job reaches the recorder over a connection of its own, so the bytes are compared only
    // once it has arrived.
    await printer.waitForJobs(1);
    expect(printer.bytes.toString('hex')).toBe(KICK);
    expect(log.mock.calls.flat().join('\n')).toContain(`Cash drawer kick by staff ${staff()}, reason ${reason}`);
    expect(log.mock.calls.flat().join('\n')).not.toContain(`by staff ${FORGED_STAFF}`);

    // One accepted action pays for one kick. The second is refused and the job count stays at 1.
    expect(await kick(reason)).toBe(false);
    expect(printer.jobs).toHaveLength(1);
    log.mockRestore();
  });

  // Each row holds a name, whether the drawer should open, and the check to run first. The single
  // `true` row proves that a manual kick works here at all, which gives the `false` rows their
  // meaning.
  it.each([
    ['a sign-in', false, () => call('AuthApiClient', 'validatePasscode', STAFF_PIN)],
    ['a permitted-PIN check of the sign-in page', false, () => call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'device_settings')],
    ['a confirmation PIN for a receipt cancellation', false, () => call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'receipt_cancel')],
    ['a confirmation PIN for any other action', false, () => call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'confirm')],
    ['a confirmation PIN naming no purpose', false, () => call('AuthApiClient', 'verifyPasscode', STAFF_PIN)],
    ['a wrong PIN for the drawer', false, () => call('AuthApiClient', 'verifyPasscode', '0000', 'manual_drawer')],
    ['a PIN checked for the drawer', true, () => call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'manual_drawer')],
    ['a PIN checked for the drawer, then a sign-out', false, async () => {
      await call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'manual_drawer');
      await call('AuthApiClient', 'logout');
    }],
    ['a PIN checked for the drawer, then another sign-in', false, async () => {
      await call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'manual_drawer');
      // The same person signing in again with the same PIN still ends the earlier permission.
      await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    }],
  ] as const)('manual kick after %s: opens %s', async (_name, opens, check) => {
    // The bridge reports an unknown method as an `error` object. Ruling that out shows that a
    // refused kick follows from the check itself and not from a call that never ran.
    expect((await check())?.error).toBeUndefined();
    expect(await kick('manual')).toBe(opens);
    expect(printer.jobs).toHaveLength(opens ? 1 : 0);
  });

  it('an unknown reason, or none, is refused even after an accepted action', async () => {
    await call('AuthApiClient', 'verifyPasscode', STAFF_PIN, 'manual_drawer');
    for (const k of [{ staffId: 1, reason: 'because' }, { staffId: 1 }, null]) expect(await call('ReceiptPrinterService', 'openCashDrawer', k)).toBe(false);
    expect(printer.jobs).toHaveLength(0);
  });

  it('no grant without a signed-in staff member, and none from the unchecked register writes a page could make', async () => {
    // The register is opened before the sign-out, so the refusal below comes from the missing
    // staff member and not from a missing register.
    openOne();
    ctx.signOutLocal();
    expect(await call('CashFlowApiClient', 'addCash', 5, 'nobody', FORGED_STAFF)).toBe(false);
    ctx.signInDirect();
    // Signing in afterwards does not turn the earlier refused call into a grant.
    expect(await kick('cash_movement')).toBe(false);
    const id = openId();
    for (const [method, args] of [
      ['closeRegisterSession', [id, 'forged']],
      ['createRegisterSession', [business(), 'forged', FORGED_STAFF]],
      ['createCashFlowEntry', [business(), 'forged', id, FORGED_STAFF, 'cash_in', 5]],
    ] as const) {
      expect(await call('LocalDB', method, ...args)).toEqual({ error: `No bridge method LocalDB.${method}` });
    }
    // The same single register is still open, so none of the three calls closed it or added
    // another.
    expect(registers('open')).toEqual([{ register_id: id }]);
    for (const reason of ['register_open', 'register_close', 'cash_movement']) expect(await kick(reason)).toBe(false);
    expect(printer.jobs).toHaveLength(0);
  });
});
