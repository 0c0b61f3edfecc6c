import { CloudStandIn } from './cloud-stand-in.js';
import { DEMO_STAFF, fullSyncPayload, payloadImages } from './full-sync-fixture.js';

// The cloud stand-in with a demo business: menu with images, staff with PINs, areas and tables,
// a client-portal member, an empty change feed, and pushes accepted. For trying the system.

export const DEMO_BUSINESS_ID = 42;
export const DEMO_PORTAL = { countryCode: '+60', contactNo: '123456789', password: 'demo-pass' } as const;

export async function startDemoCloud(): Promise<CloudStandIn> {
  const cloud = new CloudStandIn();
  await cloud.start();
  cloud.serveFullSync(DEMO_BUSINESS_ID, () => ({ status: 200, body: fullSyncPayload({ businessId: DEMO_BUSINESS_ID, items: 8, imageBase: cloud.url, clean: true }) }));
  for (const [p, bytes] of payloadImages(DEMO_BUSINESS_ID)) cloud.serveImage(p, bytes);
  cloud.serveUpdates(DEMO_BUSINESS_ID);
  cloud.servePortal({ ...DEMO_PORTAL, token: 'demo-portal-token', memberId: 1, businesses: [{ business_id: DEMO_BUSINESS_ID, business_name: 'Kedai Kopi Demo' }] });
  return cloud;
}

export function demoStaffLines(): string[] {
  return DEMO_STAFF.map((s) => `   ${s.name.padEnd(20)} PIN ${s.pin}`);
}
