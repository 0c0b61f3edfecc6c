import { CloudStandIn } from './cloud-stand-in.js';
import { DEMO_STAFF, fullSyncPayload, payloadImages } from './full-sync-fixture.js';

// The cloud stand-in with a demo business: menu with images, staff with PINs, areas and tables,
// a client-portal member, an empty change feed, and pushes accepted. For trying the system, so
// its staff hold the rights a service needs and its tables start free.

export const DEMO_BUSINESS_ID = 42;
/** The demo's one item at no station (Satay). */
export const DEMO_KITCHEN_PRINTER_ITEM = 1006;
export const DEMO_PORTAL = { countryCode: '+60', contactNo: '123456789', password: 'demo-pass' } as const;

export async function startDemoCloud(): Promise<CloudStandIn> {
  const cloud = new CloudStandIn();
  await cloud.start();
  cloud.serveFullSync(DEMO_BUSINESS_ID, () => ({ status: 200, body: demoPayload(cloud.url) }));
  for (const [p, bytes] of payloadImages(DEMO_BUSINESS_ID)) cloud.serveImage(p, bytes);
  cloud.serveUpdates(DEMO_BUSINESS_ID);
  cloud.servePortal({ ...DEMO_PORTAL, token: 'demo-portal-token', memberId: 1, businesses: [{ business_id: DEMO_BUSINESS_ID, business_name: 'Kedai Kopi Demo' }] });
  return cloud;
}

export function demoStaffLines(): string[] {
  return DEMO_STAFF.map((s) => `   ${s.name.padEnd(20)} PIN ${s.pin}`);
}

// The rights the host checks, by the names it checks them under.
const RIGHTS = ['order', 'payment', 'terminal_operation', 'device_settings', 'reports', 'cash_flow', 'reservation', 'loyalty', 'order_history'];
const STAFF_RIGHTS = new Set(['order', 'payment', 'terminal_operation', 'cash_flow', 'reservation', 'order_history']);

function demoPayload(imageBase: string): ReturnType<typeof fullSyncPayload> {
  const payload = fullSyncPayload({ businessId: DEMO_BUSINESS_ID, items: 8, imageBase, clean: true });
  const d = payload.data as Record<string, any>;
  const stamp = { created_by: 7, updated_by: 7, data_status: 1, created_at: '2026-01-02T09:00:00.000', updated_at: '2026-01-02T09:00:00.000' };
  d.permissions = RIGHTS.map((name, i) => ({ ...stamp, permission_id: 21 + i, permission_name: name, description: name }));
  d.role_business = [11, 12].map((role_id) => ({ ...stamp, role_business_id: 30 + role_id, role_id, business_id: DEMO_BUSINESS_ID }));
  d.role_permissions = [
    ...RIGHTS.map((_n, i) => ({ role_id: 11, permission_id: 21 + i })),
    ...RIGHTS.flatMap((n, i) => (STAFF_RIGHTS.has(n) ? [{ role_id: 12, permission_id: 21 + i }] : [])),
  ].map((r, i) => ({ ...stamp, role_permission_id: 41 + i, ...r }));
  d.tables = (d.tables as Array<Record<string, unknown>>).map((t) => ({ ...t, table_status: 'available' }));
  // A container is charged on the rice and noodle dishes taken away, not on drinks.
  const dishes = new Set((d.items as Array<Record<string, unknown>>).filter((i) => i.category_id === 600).map((i) => i.item_id));
  d.item_takeaway = (d.item_takeaway as Array<Record<string, unknown>>).filter((t) => dishes.has(t.item_id));
  // Satay is grilled out front: no station lists it, so it prints on the kitchen printer.
  d.station_items = (d.station_items as Array<Record<string, unknown>>).filter((s) => s.item_id !== DEMO_KITCHEN_PRINTER_ITEM);
  return payload;
}
