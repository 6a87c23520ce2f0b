/** The seventeen fixed categories, in the app's grid order. */
export interface Category {
  readonly id: string;
  readonly name: string;
}

/**
 * Ids and names must both stay unique: of two entries with one id, `byId` would keep only the
 * later.
 */
export const CATEGORIES: readonly Category[] = [
  { id: '4', name: 'Appliances' },
  { id: '29', name: 'Automotive' },
  { id: '14', name: 'Baby' },
  { id: '17', name: 'Beauty' },
  { id: '9', name: 'Cell Phones & Accessories' },
  { id: '1', name: 'Clothing, Shoes & Jewelry' },
  { id: '31', name: 'Electronics' },
  { id: '18', name: 'Grocery & Gourmet Food' },
  { id: '19', name: 'Health & Personal Care' },
  { id: '12', name: 'Home & Kitchen' },
  { id: '32', name: 'Industrial & Scientific' },
  { id: '23', name: 'Musical Instruments' },
  { id: '6', name: 'Patio, Lawn & Garden' },
  { id: '27', name: 'Pet Supplies' },
  { id: '16', name: 'Sports & Outdoors' },
  { id: '15', name: 'Toys & Games' },
  { id: '20', name: 'Tools & Home Improvement' },
];

export const CATEGORY_NAMES: readonly string[] = CATEGORIES.map((c) => c.name);

/**
 * Both lookups are built once, when the module loads, so a later change to the array would not
 * reach them.
 */
const byName = new Set(CATEGORY_NAMES);
const byId = new Map(CATEGORIES.map((c) => [c.id, c]));

/**
 * The match is exact, case and spaces included: "Baby" passes, "baby" does not.
 */
export function isCategoryName(value: string): boolean {
  return byName.has(value);
}

/**
 * Ids compare as text: "14" finds Baby, while "014" gives undefined.
 */
export function categoryById(id: string): Category | undefined {
  return byId.get(id);
}
