/*
 * Builds one success envelope whose `data` maps section names to rows, plus the PNG bytes for the
 * images those rows point to. A loop makes the items together with their link rows, and the
 * returned literal sets these beside hand-written sections. Sections refer to one another through
 * fixed numeric ids, so an id changed in one place must change wherever it is used. Nothing reads
 * the clock or a random source, so equal options give equal documents. The payload and its images
 * meet only when both are built for the same business id.
 */
import { PNG } from 'pngjs';

// Full-sync documents as the cloud sends them: a small business that fills every section, and
// the same business with a large menu. The demo, the tests and the benchmark all use these.

type Obj = Record<string, unknown>;

const STAMP = '2026-01-02T09:00:00.000';
/**
 * Fills in the audit columns of a row. `extra` is spread last, so a row may override any of these
 * defaults, and each call returns a new object.
 */
const audit = (extra: Obj = {}): Obj => ({ created_by: 7, updated_by: 7, data_status: 1, created_at: STAMP, updated_at: STAMP, ...extra });

/**
 * `pin` leaves in the payload as `passcode`, and `role_id` has to be 11 or 12, the two ids in the
 * `roles` section.
 */
export interface DemoStaff {
  staff_id: number;
  name: string;
  pin: string;
  role_id: number;
}

/**
 * Order matters: the payload adds an extra `staff_name` to the entry at index 1, so reordering the
 * list moves that field to someone else.
 */
export const DEMO_STAFF: readonly DemoStaff[] = [
  { staff_id: 301, name: 'Aisyah (manager)', pin: '1111', role_id: 11 },
  { staff_id: 302, name: 'Ravi (cashier)', pin: '2222', role_id: 12 },
  { staff_id: 303, name: 'Mei Ling (waiter)', pin: '3333', role_id: 12 },
];

/** A small PNG of one colour, for the images the stand-in serves. */
export function solidPng(rgb: [number, number, number], size = 8): Buffer {
  const png = new PNG({ width: size, height: size });
  // Pixels take four bytes (red, green, blue, alpha), so pixel i starts at byte i * 4; at size 8
  // the last of 64 starts at 252. Alpha 255 makes each one opaque.
  for (let i = 0; i < size * size; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

export interface PayloadOptions {
  businessId?: number;
  /** Number of menu items (each with a variation and an add-on link). */
  items?: number;
  /** Base of absolute image URLs (the stand-in's address); relative paths when absent. */
  imageBase?: string | null;
  /** Leave out the rows the full sync must skip (a station item without its item, an add-on of an unknown group). */
  clean?: boolean;
}

/** A business whose document fills every section of the full sync. */
export function fullSyncPayload(opts: PayloadOptions = {}): { success: true; data: Obj } {
  const b = opts.businessId ?? 42;
  const itemCount = opts.items ?? 3;
  // A null, absent or empty base gives a relative path. The slash is added here, so a base that
  // ends in one would produce a double slash.
  const img = (p: string) => (opts.imageBase ? `${opts.imageBase}/uploads/${p}` : `uploads/${p}`);
  // `payloadImages` spells this id out in its `menu_500` paths, so the two must change together.
  const menuId = 500;
  const items: Obj[] = [];
  const itemVariations: Obj[] = [];
  const itemAddons: Obj[] = [];
  const itemAddonGroups: Obj[] = [];
  const itemTakeaway: Obj[] = [];
  const stationItems: Obj[] = [];
  const names = ['Nasi Lemak', 'Teh Tarik', 'Roti Canai', 'Mee Goreng', 'Char Kway Teow', 'Cendol', 'Satay', 'Laksa'];
  // Each pass adds one item and one row to each of the five link arrays, all carrying the same
  // `item_id`. Ids count up from 1000, and the bundle and print list rows below rely on items 1000
  // and 1001.
  for (let i = 0; i < itemCount; i++) {
    const itemId = 1000 + i;
    const category = 600 + (i % 2);
    // Up to eight items take the plain names; beyond that all get a number, which keeps repeats
    // distinct: with 20 items, i = 8 is "Nasi Lemak 9". Only the first three have an image,
    // matching the three item files in `payloadImages`. Prices run from 5.5 to 14.5 and start
    // again at i = 10.
    items.push(audit({
      item_id: itemId, menu_id: menuId, category_id: category, item_code: `I${i + 1}`,
      item_name: itemCount <= names.length ? names[i] : `${names[i % names.length]} ${i + 1}`,
      item_img: i < 3 ? img(`business_${b}/menu_${menuId}/item_${i + 1}.png`) : null,
      description: 'House favourite', base_price: 5 + (i % 10) + 0.5, isAvailable: true, tags: 'halal', discount_type: null, discount_value: null,
    }));
    // Even items get variation 801 and odd ones 802, priced 1.00 above the item's base price: 6.5
    // against 5.5 for i = 0.
    itemVariations.push(audit({ item_variation_id: 4000 + i, item_id: itemId, variation_id: 801 + (i % 2), price: 6.5 + (i % 10), code: `V${i}` }));
    itemAddons.push(audit({ item_addon_id: 5000 + i, item_id: itemId, addon_id: 901 }));
    itemAddonGroups.push(audit({ item_addon_group_id: 5500 + i, item_id: itemId, addon_group_id: 900, display_order: 1 }));
    itemTakeaway.push(audit({ item_takeaway_id: 6000 + i, item_id: itemId, takeaway_id: 700 }));
    // Split by parity just as the categories are, so items of category 600 go to station 550 and
    // those of 601 to station 551.
    stationItems.push(audit({ station_item_id: 6500 + i, station_id: i % 2 === 0 ? 550 : 551, item_id: itemId }));
  }
  // Value forms differ on purpose of coverage: flags appear as true, 1 and '1', the postcode is a
  // number, and a duration has a fraction. Add-on 901 names its group only through a nested object
  // and its price as the string '1.50', while 902 uses flat fields. Unless `clean` is set, station
  // item 6999 has a null item and add-on 903 names group 999, which no section defines. The bundle
  // row needs two items, so smaller menus send an empty list.
  return {
    success: true,
    data: {
      business: audit({
        business_id: b, business_name: 'Kedai Kopi Demo', legal_name: 'Kedai Kopi Demo Sdn Bhd',
        business_logo: img(`business_${b}/logo.png`), code: 'KKD', registration_no: '202601000042', business_contact_no: '+60312345678',
        business_email: 'hello@kedai.example', tax_no: 'W10-2601-32000042', description: 'Coffee shop', business_url: 'https://kedai.example',
        cover_photo: null, carousel_photo: ['a.png', 'b.png'], bank_name: 'Maybank', account_number: 1234567890, account_holder_name: 'Kedai Kopi Demo',
        sst_rate: 6, service_charge: 10, qr_code: null, receipt_footer_message: 'Terima kasih!', date_format: null, time_format: '24-hour',
        reservation_grace_period: '15', reservation_duration: 120.7, server_ip: null,
        receipt_show_legal_name: true, receipt_show_address: 1, receipt_show_registration: false, receipt_show_tax_number: '1',
      }),
      address: [audit({ address_id: 71, business_id: b, line_1: '12 Jalan Ampang', line_2: null, city: 'Kuala Lumpur', postcode: 50450, state: 'WP', country: 'Malaysia', latitude: 3.16, longitude: 101.71 })],
      operating_hours: [audit({ operating_hour_id: 81, business_id: b, day_of_week: 'Monday', open_time: '08:00', close_time: '22:00', is_closed: false })],
      special_hours: [audit({ special_hour_id: 91, business_id: b, special_date: '2026-02-17', is_open: 1, open_time: '10:00', close_time: '16:00' })],
      roles: [audit({ role_id: 11, role_name: 'Manager', description: 'All rights' }), audit({ role_id: 12, role_name: 'Staff', description: 'Orders and payments' })],
      permissions: [audit({ permission_id: 21, permission_name: 'permission_order', description: 'Take orders' })],
      role_business: [audit({ role_business_id: 31, role_id: 11, business_id: b })],
      role_permissions: [audit({ role_permission_id: 41, role_id: 11, permission_id: 21 })],
      staff: DEMO_STAFF.map((s, i) =>
        audit({ staff_id: s.staff_id, business_id: b, name: s.name, ...(i === 1 ? { staff_name: 'ignored' } : {}), passcode: s.pin, role_id: s.role_id, hire_date: '2025-06-01', status: 'active' }),
      ),
      areas: [audit({ area_id: 201, business_id: b, area_name: 'Main Hall', description: null, display_order: 1 }), audit({ area_id: 202, business_id: b, area_name: 'Patio', description: 'Outside', display_order: 2 })],
      tables: [
        audit({ table_id: 211, business_id: b, area_id: 201, table_no: 'T1', pax: 4, qr_code_url: 'https://order.example/t1', table_status: 'pending_payment' }),
        audit({ table_id: 212, business_id: b, area_id: 201, table_no: 'T2', pax: 2, qr_code_url: 'https://order.example/t2' }),
        audit({ table_id: 213, business_id: b, area_id: 202, table_no: 'P1', pax: 6, qr_code_url: 'https://order.example/p1' }),
      ],
      menus: [audit({ menu_id: menuId, business_id: b, menu_name: 'All Day', description: 'Main menu', isActive: true })],
      stations: [audit({ station_id: 550, menu_id: menuId, station_name: 'Kitchen', enable_print_list: 1 }), audit({ station_id: 551, menu_id: menuId, station_name: 'Drinks' })],
      categories: [
        audit({ category_id: 600, menu_id: menuId, category_name: 'Rice & Noodles', description: 'Mains', icon: 'rice', display_order: 1 }),
        audit({ category_id: 601, menu_id: menuId, category_name: 'Drinks', description: 'Hot and cold', icon: null, isActive: false }),
      ],
      items,
      station_items: opts.clean ? stationItems : [...stationItems, audit({ station_item_id: 6999, station_id: 550, item_id: null })],
      station_print_lists: [audit({ print_list_id: 560, station_id: 550, item_id: 1000, source_station_id: 551 })],
      takeaway: [audit({ takeaway_id: 700, menu_id: menuId, takeaway_name: 'Container', price: 0.5 })],
      variation_groups: [audit({ variation_group_id: 800, business_id: b, group_name: 'Size' })],
      variations: [audit({ variation_id: 801, variation_group_id: 800, variation_name: 'Regular' }), audit({ variation_id: 802, variation_group_id: 800, variation_name: 'Large' })],
      addon_groups: [audit({ addon_group_id: 900, menu_id: menuId, group_name: 'Extras', is_required: null, max_select: 3 })],
      addons: [
        audit({ addon_id: 901, addon_group_id: null, addon_group: { addon_group_id: 900 }, addon_name: 'Egg', price: null, addon_price: '1.50', isActive: true }),
        audit({ addon_id: 902, addon_group_id: 900, addon_name: 'Sambal', price: 0.8, is_active: 0 }),
        ...(opts.clean ? [] : [audit({ addon_id: 903, addon_group_id: 999, addon_name: 'Orphan', price: 1 })]),
      ],
      item_variations: itemVariations,
      item_addons: itemAddons,
      item_addon_groups: itemAddonGroups,
      item_takeaway: itemTakeaway,
      item_bundle_items: itemCount >= 2 ? [audit({ item_bundle_item_id: 7000, parent_item_id: 1000, child_item_id: 1001 })] : [],
      taxes: [audit({ tax_id: 51, tax_name: 'SST', tax_rate: 6 })],
      tax_numbers: [audit({ tax_no_id: 61, company_name: 'Kedai Kopi Demo Sdn Bhd', tax_no: 'W10', entity_type: 'business', entity_id: String(b), issued_at: '2025-01-01' })],
      sync_meta: [audit({ business_id: b, last_checked_at: null, cloud_api_url: null, sync_enabled: null, last_sync_error: null })],
    },
  };
}

/** The images the payload names, served by the stand-in under /uploads. */
export function payloadImages(businessId = 42): Array<[string, Buffer]> {
  // Paths here start below `uploads/`, the prefix that `img` adds in the payload. All four images
  // are returned whatever the item count, so a menu of one item leaves two unreferenced.
  return [
    [`business_${businessId}/logo.png`, solidPng([234, 101, 44])],
    [`business_${businessId}/menu_500/item_1.png`, solidPng([250, 200, 60])],
    [`business_${businessId}/menu_500/item_2.png`, solidPng([120, 70, 30])],
    [`business_${businessId}/menu_500/item_3.png`, solidPng([240, 230, 200])],
  ];
}
