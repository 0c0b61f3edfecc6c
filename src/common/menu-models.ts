// Menu records as listed locally or fetched from the host.

export class MenuItem {
  constructor(
    public id: string,
    public name: string,
    public category: string,
    public categoryId: number | null,
    public price: number,
    public imageUrl: string | null = null,
    public itemCode: string | null = null,
  ) {}

  /**
   * Writes the same keys that fromJson reads, so a record survives the round trip.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, category: this.category, categoryId: this.categoryId, price: this.price, imageUrl: this.imageUrl, itemCode: this.itemCode };
  }

  /**
   * Absent id, name and category become empty text and an absent price 0, but an absent categoryId
   * stays null, so it is never mistaken for category 0. A categoryId of "7.9" is read as 7.
   */
  static fromJson(j: Record<string, any>): MenuItem {
    return new MenuItem(
      String(j.id ?? ''),
      String(j.name ?? ''),
      String(j.category ?? ''),
      j.categoryId == null ? null : Math.trunc(Number(j.categoryId)),
      Number(j.price ?? 0),
      j.imageUrl == null ? null : String(j.imageUrl),
      j.itemCode == null ? null : String(j.itemCode),
    );
  }
}

export class MenuCategory {
  constructor(
    public id: string,
    public name: string,
    public displayOrder: number = 0,
  ) {}

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, displayOrder: this.displayOrder };
  }

  static fromJson(j: Record<string, any>): MenuCategory {
    // Text such as "abc" gives NaN here, which the finite check turns into order 0; "3.7" ends up
    // as 3.
    const order = Number(j.displayOrder ?? 0);
    return new MenuCategory(String(j.id ?? ''), String(j.name ?? ''), Number.isFinite(order) ? Math.trunc(order) : 0);
  }
}
