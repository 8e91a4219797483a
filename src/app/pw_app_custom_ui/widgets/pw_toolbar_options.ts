/** The five toolbar switches of a text field, in this order; `choose` offers "选择". */
export class PWToolbarOptions {
  constructor(
    readonly copy = false,
    readonly cut = false,
    readonly paste = false,
    readonly selectAll = false,
    readonly choose = false,
  ) {}

  static readonly all = new PWToolbarOptions(true, true, true, true, true);
  static readonly none = new PWToolbarOptions(false, false, false, false, false);
  /** What a read-only comment offers: copy, select all and choose. */
  static readonly readOnly = new PWToolbarOptions(true, false, false, true, true);
}
