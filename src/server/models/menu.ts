/*
 * Maps menu rows to readonly records and writes those records out as JSON objects with the host's
 * key names. The leaf records read themselves from a row through fromDb, while the group records
 * and the full item have no row reader and are built from records the caller has already made.
 * Serialising runs downwards: a full item calls toJson on its groups, and they call it on each
 * variation or addon. An item's discount is worked out once, when the record is constructed, and
 * its selling price is read from that result.
 */
import { localIso } from '../../common/clock.js';
import { toCents } from '../../common/money.js';
import {
  looseInt,
  looseDouble,
  looseDoubleOrNull,
  looseText,
  looseTextOrNull,
  looseFlag,
} from './readers.js';

// Catalogue records between the menu tables and the host's JSON replies. Rows arrive from the
// cloud sync with loose types, so every value is read through a lenient converter with a default.

export type Row = Record<string, unknown>;


/**
 * The discounted price of an item, or null when it has none. A "fixed" discount names the new
 * price (not an amount off); "percentage" takes that share off the base. Never below 0; cents.
 */
export function discountedPrice(basePrice: number, discountType: string | null | undefined, discountValue: number | null | undefined): number | null {
  // Only null or undefined counts as missing. A value of 0 is a real discount value, so "fixed"
  // with 0 makes the item free, while "percentage" with 0 gives the base price back and not null.
  if (discountType == null || discountValue == null) return null;
  let candidate: number;
  // On a base of 20, "fixed" 15 gives 15, while "percentage" 15 gives 20 - (20 * 15) / 100 = 17.
  // The type is matched exactly, so "Fixed" gives null.
  if (discountType === 'fixed') candidate = discountValue;
  else if (discountType === 'percentage') candidate = basePrice - (basePrice * discountValue) / 100;
  else return null;
  // A percentage above 100 makes the candidate negative: a base of 10 with 150 gives 10 - 15 = -5,
  // which becomes 0.
  if (candidate < 0) candidate = 0;
  return toCents(candidate);
}

/** The selling price of an item: its discounted price when it has one, else the base price. */
export function effectivePrice(basePrice: number, discountType: string | null | undefined, discountValue: number | null | undefined): number {
  // The ?? matters here, since a discounted price of 0 must win over the base and || would drop
  // it. The base is returned as given, without toCents.
  return discountedPrice(basePrice, discountType, discountValue) ?? basePrice;
}

export class MenuInfo {
  constructor(
    readonly menuId: number,
    readonly businessId: number,
    readonly menuName: string,
    readonly isAvailable: boolean,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly dataStatus: boolean,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  /**
   * Availability comes from the isActive column, and 1 is the sole value that counts as available.
   * localIso() runs on each call, so a row without timestamps takes the time of reading, and two
   * reads of it can differ.
   */
  static fromDb(row: Row): MenuInfo {
    return new MenuInfo(
      looseInt(row.menu_id, 0),
      looseInt(row.business_id, 0),
      looseText(row.menu_name, ''),
      looseInt(row.isActive, 0) === 1,
      looseInt(row.created_by, 1),
      looseInt(row.updated_by, 1),
      looseFlag(row.data_status),
      looseText(row.created_at, localIso()),
      looseText(row.updated_at, localIso()),
    );
  }

  /**
   * Keys match the column names except for availability, which is read from isActive and sent as
   * is_available.
   */
  toJson(): Row {
    return {
      menu_id: this.menuId,
      business_id: this.businessId,
      menu_name: this.menuName,
      is_available: this.isAvailable,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      data_status: this.dataStatus,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export class CategoryInfo {
  constructor(
    readonly categoryId: number,
    readonly name: string,
    readonly description: string | null,
    readonly icon: string | null,
    readonly displayOrder: number,
  ) {}

  /**
   * Description and icon may stay null in the record, whereas the ids, the name and the display
   * order fall back to a default.
   */
  static fromDb(row: Row): CategoryInfo {
    return new CategoryInfo(
      looseInt(row.category_id, 0),
      looseText(row.category_name, ''),
      looseTextOrNull(row.description),
      looseTextOrNull(row.icon),
      looseInt(row.display_order, 0),
    );
  }

  toJson(): Row {
    // The id is sent as text, so category 7 becomes "7". ItemInfo.toJson writes its category the
    // same way, and the two must stay alike for a strict comparison to match them.
    return {
      id: String(this.categoryId),
      name: this.name,
      description: this.description,
      icon: this.icon,
      display_order: this.displayOrder,
    };
  }
}

export class ItemInfo {
  /**
   * Null when no discount applies. It depends on readonly fields alone, so it stays in step with
   * them.
   */
  readonly discountedPrice: number | null;

  constructor(
    readonly itemId: number,
    readonly categoryId: number,
    readonly name: string,
    readonly basePrice: number,
    readonly image: string | null,
    readonly available: boolean,
    readonly discountType: string | null = null,
    readonly discountValue: number | null = null,
  ) {
    // The bare name is the module function above; the field of the same name is reached only
    // through this.
    this.discountedPrice = discountedPrice(basePrice, discountType, discountValue);
  }

  /** An item known only by id, category, name, price and availability (station records). */
  static basic(itemId: number, categoryId: number, name: string, basePrice: number, available: boolean): ItemInfo {
    // The discount arguments keep their null defaults, so price equals the base price.
    return new ItemInfo(itemId, categoryId, name, basePrice, null, available);
  }

  /**
   * The discount columns may be null or hold an unknown type; the constructor then leaves
   * discountedPrice null and the item sells at its base price.
   */
  static fromDb(row: Row): ItemInfo {
    return new ItemInfo(
      looseInt(row.item_id, 0),
      looseInt(row.category_id, 0),
      looseText(row.item_name, ''),
      looseDouble(row.base_price),
      looseTextOrNull(row.item_img),
      looseInt(row.isAvailable, 0) === 1,
      looseTextOrNull(row.discount_type),
      looseDoubleOrNull(row.discount_value),
    );
  }

  /**
   * Follows the rule of effectivePrice but reuses the stored discount. A base of 20 with
   * "percentage" 15 gives 17.
   */
  get price(): number {
    return this.discountedPrice ?? this.basePrice;
  }

  /**
   * The price sent already has the discount taken off, while base_price has not, so a client must
   * not apply discount_value to price again.
   */
  toJson(): Row {
    const out: Row = {
      id: this.itemId,
      name: this.name,
      category: String(this.categoryId),
      type: 'food',
      base_price: this.basePrice,
      price: this.price,
      image_url: this.image,
      is_available: this.available,
    };
    // The discount keys are left out when null and are tested separately: a row with a type but no
    // value sends discount_type, and price stays the base.
    if (this.discountType != null) out.discount_type = this.discountType;
    if (this.discountValue != null) out.discount_value = this.discountValue;
    return out;
  }
}

export class BundleItemInfo {
  constructor(
    readonly bundleItemId: number,
    readonly childItemId: number,
    readonly childItemName: string,
    readonly childItemPrice: number | null,
    readonly quantity: number,
  ) {}

  /**
   * A null or missing child name is replaced before looseText runs, so the converter needs no
   * default here. A missing quantity counts as 1.
   */
  static fromDb(row: Row): BundleItemInfo {
    return new BundleItemInfo(
      looseInt(row.item_bundle_item_id, 0),
      looseInt(row.child_item_id, 0),
      looseText(row.child_item_name ?? 'Unknown Item'),
      looseDoubleOrNull(row.child_item_price),
      looseInt(row.quantity, 1),
    );
  }

  toJson(): Row {
    const out: Row = {
      bundle_item_id: this.bundleItemId,
      child_item_id: this.childItemId,
      child_item_name: this.childItemName,
    };
    // The price key is left out when null. Quantity is set after it so that it stays last in the
    // key order either way.
    if (this.childItemPrice != null) out.child_item_price = this.childItemPrice;
    out.quantity = this.quantity;
    return out;
  }
}

export class VariationInfo {
  constructor(
    readonly variationId: number,
    readonly variationName: string,
    readonly variationPrice: number,
    readonly isAvailable: boolean,
  ) {}

  /** `item_price` (the item's own price for the variation) wins over the variation's price. */
  static fromDb(row: Row): VariationInfo {
    // The test is for null, not for falsiness, so an item_price of 0 beats a variation_price of 3
    // and the variation is free.
    const price = row.item_price != null ? looseDouble(row.item_price) : looseDouble(row.variation_price);
    return new VariationInfo(
      looseInt(row.variation_id, 0),
      looseText(row.variation_name, ''),
      price,
      looseInt(row.is_active, 0) === 1,
    );
  }

  toJson(): Row {
    return {
      variation_id: this.variationId,
      variation_name: this.variationName,
      variation_price: this.variationPrice,
      is_available: this.isAvailable,
    };
  }
}

export class VariationGroupInfo {
  constructor(
    readonly variationGroupId: number,
    readonly groupName: string,
    readonly isRequired: boolean,
    readonly variations: VariationInfo[],
  ) {}

  /**
   * Variations go out in array order, and an empty group still sends an empty list.
   */
  toJson(): Row {
    return {
      variation_group_id: this.variationGroupId,
      group_name: this.groupName,
      is_required: this.isRequired,
      variations: this.variations.map((v) => v.toJson()),
    };
  }
}

export class AddonInfo {
  constructor(
    readonly addonId: number,
    readonly addonName: string,
    readonly addonPrice: number,
    readonly isAvailable: boolean,
  ) {}

  static fromDb(row: Row): AddonInfo {
    return new AddonInfo(
      looseInt(row.addon_id, 0),
      looseText(row.addon_name, ''),
      looseDouble(row.addon_price),
      looseInt(row.is_active, 0) === 1,
    );
  }

  toJson(): Row {
    return {
      addon_id: this.addonId,
      addon_name: this.addonName,
      addon_price: this.addonPrice,
      is_available: this.isAvailable,
    };
  }
}

/**
 * Carries the selection rules without applying them: nothing here compares a choice with
 * maxSelections or isRequired.
 */
export class AddonGroupInfo {
  constructor(
    readonly addonGroupId: number,
    readonly groupName: string,
    readonly isRequired: boolean,
    readonly maxSelections: number,
    readonly addons: AddonInfo[],
  ) {}

  toJson(): Row {
    return {
      addon_group_id: this.addonGroupId,
      group_name: this.groupName,
      is_required: this.isRequired,
      max_selections: this.maxSelections,
      addons: this.addons.map((a) => a.toJson()),
    };
  }
}

export class ItemFullInfo {
  constructor(
    readonly item: ItemInfo,
    readonly category: CategoryInfo,
    readonly addonGroups: AddonGroupInfo[],
    readonly variationGroups: VariationGroupInfo[],
    readonly bundleItems: BundleItemInfo[],
  ) {}

  /**
   * The category is spelled out here and not taken from CategoryInfo.toJson, because the keys and
   * types differ: category_id is a number and there is no icon or display order. Category 7 is
   * therefore "7" inside item but 7 beside it.
   */
  toJson(): Row {
    return {
      item: this.item.toJson(),
      category: {
        category_id: this.category.categoryId,
        category_name: this.category.name,
        description: this.category.description,
      },
      addon_groups: this.addonGroups.map((g) => g.toJson()),
      variation_groups: this.variationGroups.map((g) => g.toJson()),
      bundle_items: this.bundleItems.map((b) => b.toJson()),
    };
  }
}
