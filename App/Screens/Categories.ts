import { categoryImageUrl } from '../Config';

export type Category = {
  /** Key of the grid cell and name of the picture. */
  readonly Id: string;
  /** Shown under the picture, and the `category` every fetch of the category screen carries. */
  readonly Name: string;
  /** Address of the picture, from the build settings. */
  readonly image: string;
};

function category(Id: string, Name: string): Category {
  return Object.freeze({
    Id,
    Name,
    get image() {
      return categoryImageUrl(Id);
    },
  });
}

// The grid's order; deliberately not alphabetical ("Toys & Games" before "Tools & Home Improvement").
export const Categories: readonly Category[] = Object.freeze([
  category('4', 'Appliances'),
  category('29', 'Automotive'),
  category('14', 'Baby'),
  category('17', 'Beauty'),
  category('9', 'Cell Phones & Accessories'),
  category('1', 'Clothing, Shoes & Jewelry'),
  category('31', 'Electronics'),
  category('18', 'Grocery & Gourmet Food'),
  category('19', 'Health & Personal Care'),
  category('12', 'Home & Kitchen'),
  category('32', 'Industrial & Scientific'),
  category('23', 'Musical Instruments'),
  category('6', 'Patio, Lawn & Garden'),
  category('27', 'Pet Supplies'),
  category('16', 'Sports & Outdoors'),
  category('15', 'Toys & Games'),
  category('20', 'Tools & Home Improvement'),
]);
