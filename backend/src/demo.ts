/*
 * Builds a demo data set of sites and items in memory, without input from outside. At load, the
 * seed tables become site rows and parsed products; generateDemo then makes the items one by one,
 * taking a title from demoTitle, a site, an end time, a price and a status. All chance comes from
 * one seeded generator handed down to the helpers, so the order and number of draws shape the
 * result: adding, dropping or moving one draw changes what follows it. End times are offsets from
 * the caller's base, so another base moves the end times and leaves the other fields alone.
 */
import type { DemoData, NewItem, SiteRow } from './store/types.js';

/** Small seeded generator (mulberry32): the demo is the same on every machine. */
export function seededRandom(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, so a seed of -1 starts at 4294967295, and
  // seeds that differ by a multiple of 2^32 give the same sequence. It lives in the closure, so
  // two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats. The sum stays
    // far below 2^53 and is exact before it is cut back to 32 bits.
    a = (a + 0x6d2b79f5) >>> 0;
    // The mixing below works on a copy; the state itself moves on by the fixed step alone.
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them to rounding. Setting the lowest bit makes the multiplier odd, so it is
    // never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // The sum may leave the 32-bit range, but it is still exact, and the XOR cuts it back to 32
    // bits.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division by 2^32, so the result is at least 0
    // and at most 4294967295/4294967296. Staying below 1 is what keeps the index computed in pick
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The address in parts. Both the site rows and the items' addresses are put together from these,
 * so a correction here reaches both.
 */
interface SiteSeed {
  /**
   * An identifier, not a position: Dallas is first in the list but has id 12. Items refer to their
   * site by this id.
   */
  siteId: number;
  city: string;
  state: string;
  street: string;
  /**
   * Text, because it is only joined into addresses and a number would drop a leading zero.
   */
  zip: string;
  /**
   * Decimal degrees, positive to the north.
   */
  latitude: number;
  /**
   * Decimal degrees, positive to the east, so these sites all have negative values.
   */
  longitude: number;
}

// Real cities and coordinates; the street addresses are made up. Plano lies
// close to Dallas and Mesa close to Phoenix, so a nearby search can find two sites.
const SITE_SEEDS: SiteSeed[] = [
  { siteId: 12, city: 'Dallas', state: 'TX', street: '2500 Example Rd', zip: '75207', latitude: 32.7767, longitude: -96.797 },
  { siteId: 15, city: 'Plano', state: 'TX', street: '1801 Commerce Pkwy', zip: '75074', latitude: 33.0198, longitude: -96.6989 },
  { siteId: 31, city: 'Phoenix', state: 'AZ', street: '4420 W Buckeye Rd', zip: '85043', latitude: 33.4484, longitude: -112.074 },
  { siteId: 33, city: 'Mesa', state: 'AZ', street: '950 S Sossaman Rd', zip: '85208', latitude: 33.4152, longitude: -111.8315 },
  { siteId: 7, city: 'Atlanta', state: 'GA', street: '3150 Fulton Industrial Blvd', zip: '30336', latitude: 33.749, longitude: -84.388 },
  { siteId: 3, city: 'Columbus', state: 'OH', street: '1275 Alum Creek Dr', zip: '43209', latitude: 39.9612, longitude: -82.9988 },
  { siteId: 9, city: 'Denver', state: 'CO', street: '5600 Quebec St', zip: '80216', latitude: 39.7392, longitude: -104.9903 },
  { siteId: 21, city: 'Charlotte', state: 'NC', street: '8020 Statesville Rd', zip: '28269', latitude: 35.2271, longitude: -80.8431 },
  { siteId: 24, city: 'Nashville', state: 'TN', street: '640 Massman Dr', zip: '37210', latitude: 36.1627, longitude: -86.7816 },
  { siteId: 27, city: 'Orlando', state: 'FL', street: '2915 Directors Row', zip: '32809', latitude: 28.5384, longitude: -81.3789 },
  { siteId: 40, city: 'Las Vegas', state: 'NV', street: '4180 W Post Rd', zip: '89118', latitude: 36.1699, longitude: -115.1398 },
  { siteId: 44, city: 'Indianapolis', state: 'IN', street: '7355 E 30th St', zip: '46219', latitude: 39.7684, longitude: -86.1581 },
];

/**
 * Rows in the order of SITE_SEEDS. The first gets the name "Dallas, TX - 2500 Example Rd" and the
 * address "2500 Example Rd, Dallas, TX 75207". generateDemo spells its items' addresses by the
 * same pattern, so a change to the pattern has to be made in both places.
 */
export const DEMO_SITES: SiteRow[] = SITE_SEEDS.map((s) => ({
  siteId: s.siteId,
  name: `${s.city}, ${s.state} - ${s.street}`,
  address: `${s.street}, ${s.city}, ${s.state} ${s.zip}`,
  city: s.city,
  state: s.state,
  latitude: s.latitude,
  longitude: s.longitude,
}));

// Each product line: "name | lowest-highest list price | variants, separated by ; | extras"
// where the extras say whether a colour (c) or a pack size (p) may follow.
interface Vocabulary {
  /**
   * Must hold at least one entry, since demoTitle picks from it without checking. A brand is
   * combined with any product of its category, whether or not the two go together in reality.
   */
  brands: string[];
  /**
   * Raw lines in the format above; parseProduct turns them into Product values once, at load.
   */
  products: string[];
}

/**
 * One product line after parsing.
 */
interface Product {
  name: string;
  /**
   * The two ends of the list price; generateDemo draws an item's msrp between them.
   */
  low: number;
  high: number;
  /**
   * May be empty, as for the Headlight Restoration Kit; the title then goes without a variant.
   */
  variants: string[];
  /**
   * Allows a colour at the end of the title. It takes precedence over a pack size; see the last
   * step of demoTitle.
   */
  colour: boolean;
  /**
   * Allows a pack size in brackets at the end of the title.
   */
  pack: boolean;
}

/**
 * Chosen by position, as are the other lists here: reordering or extending one changes the titles
 * that a given seed produces.
 */
const COLOURS = ['Black', 'White', 'Gray', 'Silver', 'Blue', 'Red', 'Navy', 'Beige', 'Green', 'Pink'];
const PACKS = ['2 Pack', '3 Pack', '4 Pack', '6 Pack', 'Set of 2', 'Set of 4'];
// A few brands that sell in many departments, as real listings have.
const HOUSE_BRANDS = ['Amazon Basics', 'Generic', 'Unbranded', 'Great Value'];

/**
 * The keys are the category names that items carry, and their order decides which category a draw
 * selects. Within a product line, "|" and ";" are separators and cannot be part of a text, while
 * commas are fine, as in "8,000 BTU". Both ends of the price are required.
 */
const VOCAB: Record<string, Vocabulary> = {
  Appliances: {
    brands: ['Frigidaire', 'GE', 'Whirlpool', 'Samsung', 'LG', 'Midea', 'Danby', 'Insignia'],
    products: [
      'Compact Refrigerator | 120-450 | 3.1 Cu Ft; 4.5 Cu Ft; with Freezer | c',
      'Top Freezer Refrigerator | 650-1400 | 18 Cu Ft; 20.5 Cu Ft; Stainless Steel |',
      'Chest Freezer | 180-600 | 5.0 Cu Ft; 7.0 Cu Ft; 10.2 Cu Ft |',
      'Front Load Washer | 600-1300 | 4.5 Cu Ft; Energy Star; Steam Clean |',
      'Electric Dryer | 550-1200 | 7.4 Cu Ft; with Sensor Dry |',
      'Portable Dishwasher | 300-700 | 6 Place Settings; 18 Inch |',
      'Countertop Microwave Oven | 80-260 | 1.1 Cu Ft 1000W; 1.6 Cu Ft; Stainless Steel | c',
      'Window Air Conditioner | 180-550 | 8,000 BTU; 10,000 BTU; 12,000 BTU with Remote |',
      'Portable Air Conditioner | 280-600 | 10,000 BTU; 14,000 BTU |',
      'Dehumidifier | 150-320 | 35 Pint; 50 Pint with Pump |',
      'Wine Cooler | 160-500 | 18 Bottle; 28 Bottle Dual Zone |',
      'Countertop Ice Maker | 100-350 | 26 lb per Day; Nugget Ice | c',
      'Electric Range | 700-1500 | 30 Inch 5.3 Cu Ft; Smooth Top |',
      'Under Cabinet Range Hood | 120-450 | 30 Inch; 36 Inch |',
      'Garbage Disposal | 90-250 | 1/2 HP; 3/4 HP |',
    ],
  },
  Automotive: {
    brands: ['Bosch', 'Armor All', "Meguiar's", 'NOCO', 'WeatherTech', 'Rain-X', 'Chemical Guys', 'Michelin'],
    products: [
      'Car Battery Jump Starter | 60-180 | 1000A 12V; 2000A; with USB Power Bank |',
      'Windshield Wiper Blades | 15-45 | 22 Inch; 26 Inch; All Season | p',
      'All Weather Floor Mats | 40-150 | for SUV; for Trucks; Custom Fit | c',
      'Car Wash Soap | 8-25 | 64 oz; 1 Gallon; Foam |',
      'Portable Tire Inflator | 30-90 | 12V; Cordless; 150 PSI |',
      'Dash Cam | 45-200 | Front and Rear; 4K; with Night Vision |',
      'Car Seat Covers | 30-110 | Full Set; Front Pair; Waterproof | c',
      'OBD2 Scanner | 25-120 | Bluetooth; Code Reader |',
      'Trailer Hitch Ball Mount | 25-80 | 2 Inch Receiver; 4 Inch Drop |',
      'Headlight Restoration Kit | 12-35 | |',
      'Full Synthetic Motor Oil | 25-45 | 5W-30 5 Quart; 0W-20 5 Quart |',
      'Rooftop Cargo Bag | 40-120 | 15 Cubic Feet; Waterproof |',
      'Steering Wheel Cover | 10-30 | Leather; 15 Inch | c',
      'Truck Bed Liner Mat | 80-220 | 5.5 ft Bed; 6.5 ft Bed |',
      'Car Phone Charger | 10-30 | Dual USB; 12V Socket |',
    ],
  },
  Baby: {
    brands: ['Graco', 'Pampers', 'Huggies', 'Chicco', 'Fisher-Price', 'Munchkin', "Dr. Brown's", 'Evenflo'],
    products: [
      'Convertible Car Seat | 120-350 | Rear and Forward Facing; 4-in-1 | c',
      'Baby Stroller | 90-400 | Lightweight; Travel System; Jogging | c',
      'Diapers | 25-50 | Size 1 198 Count; Size 3 156 Count; Size 5 120 Count |',
      'Baby Wipes | 10-30 | Unscented 720 Count; Sensitive | p',
      'Pack n Play Playard | 70-200 | with Bassinet; Portable |',
      'Baby Bottles | 15-40 | 8 oz; Anti-Colic | p',
      'Infant Swing | 80-220 | with Music; Compact |',
      'Baby High Chair | 60-200 | 3-in-1; Foldable | c',
      'Video Baby Monitor | 40-180 | 5 Inch Screen; with Night Vision |',
      'Crib Mattress | 70-200 | Dual Sided; Waterproof |',
      'Baby Pacifiers | 6-15 | 0-6 Months; 6-18 Months | p',
      'Baby Carrier | 40-160 | Ergonomic; Newborn to Toddler | c',
      'Baby Bottle Warmer | 25-60 | Fast; with Defrost |',
      'Baby Teething Toys | 8-20 | BPA Free | p',
      'Baby Changing Pad | 20-50 | Contoured; with Cover |',
    ],
  },
  Beauty: {
    brands: ["L'Oreal", 'Maybelline', 'Neutrogena', 'Revlon', 'CeraVe', 'Olaplex', 'Conair', 'e.l.f.'],
    products: [
      'Ionic Hair Dryer | 25-120 | 1875W; with Diffuser | c',
      'Flat Iron Hair Straightener | 30-150 | 1 Inch Ceramic; Titanium | c',
      'Curling Wand | 25-90 | 1 Inch Barrel; 1.25 Inch |',
      'Mascara | 6-25 | Waterproof; Volumizing; Very Black | p',
      'Liquid Foundation | 8-40 | Matte Finish; Natural Beige; Long Lasting |',
      'Matte Lipstick | 6-30 | Long Lasting; Red | p',
      'Facial Moisturizing Cream | 10-45 | Fragrance Free; SPF 30; 16 oz |',
      'Makeup Brush Set | 12-40 | 12 Piece; with Case | c',
      'Eyeshadow Palette | 10-55 | 18 Shades; Nude; Smoky |',
      'Shampoo and Conditioner Set | 10-40 | Sulfate Free; for Dry Hair |',
      'Nail Polish | 5-15 | Gel; Quick Dry | p',
      'Eau de Parfum Spray | 30-120 | 1.7 oz; 3.4 oz |',
      'Hair Repair Treatment | 12-35 | 3.3 oz; Bond Building |',
      'Hot Air Brush | 35-90 | One Step; Volumizer | c',
      'Makeup Setting Spray | 8-30 | Matte; Dewy |',
    ],
  },
  'Cell Phones & Accessories': {
    brands: ['OtterBox', 'Anker', 'Spigen', 'Belkin', 'ZAGG', 'Samsung', 'Apple', 'Motorola'],
    products: [
      'Case for iPhone 15 | 15-60 | Shockproof; Clear; MagSafe Compatible | c',
      'Case for Galaxy S24 | 15-55 | Rugged; Slim; Clear | c',
      'Tempered Glass Screen Protector | 8-30 | for iPhone 15 Pro; for Galaxy S24 | p',
      'Wireless Charging Pad | 15-60 | 15W; Qi Certified | c',
      'USB-C Wall Charger | 12-45 | 20W; 65W GaN | p',
      'Portable Power Bank | 20-80 | 10000mAh; 20000mAh; with USB-C | c',
      'Phone Car Mount | 12-40 | Dashboard; Air Vent; Magnetic |',
      'Lightning Cable | 8-25 | 6 ft; 10 ft; MFi Certified | p',
      'Unlocked Smartphone | 150-800 | 128GB; 256GB Dual SIM | c',
      'Phone Ring Holder | 5-15 | 360 Rotation | p',
      'MagSafe Card Wallet | 15-50 | Leather | c',
      'Selfie Stick Tripod | 15-40 | with Bluetooth Remote |',
      'Prepaid Smartphone | 40-150 | 32GB; 64GB |',
      'Cell Phone Signal Booster | 120-400 | for Home; for Car |',
      'Phone Grip Stand | 6-20 | Collapsible | p',
    ],
  },
  'Clothing, Shoes & Jewelry': {
    brands: ['Nike', 'Adidas', "Levi's", 'Hanes', 'Columbia', 'Skechers', 'Carhartt', 'Under Armour'],
    products: [
      'Mens Running Shoes | 50-160 | Size 9; Size 10.5; Size 12 Wide | c',
      'Womens Walking Sneakers | 45-130 | Size 7; Size 8.5; Memory Foam | c',
      'Mens Straight Fit Jeans | 35-80 | 32W x 30L; 34W x 32L; 36W x 30L |',
      'Womens High Waist Leggings | 20-60 | Size S; Size M; Size L | c',
      'Mens Crew Neck T-Shirts | 10-30 | Size M; Size L; Size XL | p',
      'Pullover Hoodie Sweatshirt | 30-75 | Size M; Size XL; Fleece | c',
      'Mens Insulated Winter Jacket | 70-220 | Size L; Size XL; Waterproof | c',
      'Sterling Silver Pendant Necklace | 25-120 | 18 Inch Chain; Heart |',
      'Diamond Stud Earrings | 40-300 | 1/4 Carat; 14K White Gold |',
      'Womens Summer Maxi Dress | 30-90 | Size S; Size M; Floral | c',
      'Mens Leather Work Boots | 80-200 | Size 10; Size 11; Steel Toe |',
      'Womens Slide Sandals | 20-70 | Size 7; Size 9 | c',
      'Adjustable Baseball Cap | 15-35 | Cotton Twill | c',
      'Mens Leather Dress Belt | 15-50 | Size 34; Size 38 | c',
      'Womens Quartz Wrist Watch | 40-250 | Rose Gold; Stainless Steel Band |',
    ],
  },
  Electronics: {
    brands: ['Sony', 'Samsung', 'LG', 'TCL', 'JBL', 'Bose', 'Logitech', 'HP', 'Dell', 'Vizio'],
    products: [
      '4K UHD Smart TV | 250-1200 | 50 Inch; 55 Inch; 65 Inch; 75 Inch |',
      'Portable Bluetooth Speaker | 30-250 | Waterproof; with 20 Hour Battery | c',
      'Noise Cancelling Headphones | 80-380 | Wireless Over Ear; Bluetooth 5.3 | c',
      'True Wireless Earbuds | 30-200 | with Charging Case; Noise Cancelling | c',
      'Laptop Computer | 350-1500 | 15.6 Inch Intel Core i5 16GB RAM 512GB SSD; 14 Inch Ryzen 7 | c',
      'Computer Monitor | 120-450 | 24 Inch 1080p; 27 Inch QHD 165Hz; 32 Inch 4K |',
      'Wireless Mouse | 15-80 | Ergonomic; Silent Click | c',
      'Mechanical Gaming Keyboard | 40-160 | RGB Backlit; Wireless |',
      'Soundbar with Subwoofer | 100-500 | 2.1 Channel; Dolby Atmos |',
      'Streaming Media Player | 30-120 | 4K HDR; with Voice Remote |',
      'HD Webcam | 30-150 | 1080p; with Microphone |',
      'External Hard Drive | 50-180 | 2TB USB 3.0; 5TB Portable | c',
      'Wireless Inkjet Printer | 60-250 | All-in-One; with Scanner |',
      'Android Tablet | 100-600 | 10.1 Inch 64GB; 11 Inch 128GB | c',
      'Wireless Security Camera | 30-150 | 2K Indoor; Outdoor with Spotlight | p',
    ],
  },
  'Grocery & Gourmet Food': {
    brands: ['Starbucks', 'KIND', 'Kirkland Signature', 'Nature Valley', 'Folgers', 'Lindt', 'Planters', 'Quaker'],
    products: [
      'Ground Coffee | 10-30 | Medium Roast 12 oz; Dark Roast 28 oz | p',
      'K-Cup Coffee Pods | 20-45 | Variety Pack 40 Count; Breakfast Blend 72 Count |',
      'Crunchy Granola Bars | 8-25 | Oats and Honey 48 Count; Variety Pack |',
      'Deluxe Mixed Nuts | 10-25 | Lightly Salted 34 oz; Unsalted |',
      'Dark Chocolate Bar | 3-15 | 70% Cacao; Sea Salt | p',
      'Extra Virgin Olive Oil | 10-30 | 1 Liter; 2 Liter; Cold Pressed |',
      'Protein Bars | 15-35 | Chocolate Peanut Butter 12 Count; Gluten Free |',
      'Green Tea Bags | 5-18 | 100 Count; Decaf | p',
      'Pure Maple Syrup | 8-25 | Grade A Amber 32 oz; Organic |',
      'Instant Oatmeal Packets | 5-15 | Variety Pack 52 Count; Maple Brown Sugar |',
      'Original Beef Jerky | 8-25 | 10 oz; Teriyaki | p',
      'Sparkling Water | 8-20 | Lime 12 Pack; Variety 24 Pack |',
      'Marinara Pasta Sauce | 3-10 | 24 oz Jar | p',
      'Raw Unfiltered Honey | 8-22 | 32 oz; Organic |',
      'Trail Mix Snack Packs | 8-20 | 24 Count; Sweet and Salty |',
    ],
  },
  'Health & Personal Care': {
    brands: ['Oral-B', 'Philips Sonicare', 'Omron', 'Nature Made', 'Braun', 'Gillette', 'Vicks', 'Theragun'],
    products: [
      'Rechargeable Electric Toothbrush | 25-200 | with 2 Brush Heads; Pressure Sensor | c',
      'Upper Arm Blood Pressure Monitor | 30-90 | Wireless; with Cuff |',
      'Vitamin D3 Softgels | 8-25 | 2000 IU 250 Count; 5000 IU |',
      'Multivitamin Tablets | 10-30 | for Women 200 Count; for Men |',
      'Foil Electric Shaver | 50-250 | Wet and Dry; Cordless |',
      'Digital Forehead Thermometer | 10-40 | No Touch; for Adults and Kids |',
      'Cool Mist Humidifier | 30-80 | 1 Gallon; for Bedroom |',
      'Percussion Massage Gun | 60-300 | Deep Tissue; Cordless | c',
      'Electric Heating Pad | 20-50 | 12 x 24 Inch; Auto Shut Off |',
      'Fingertip Pulse Oximeter | 15-50 | with Lanyard |',
      'Razor Blade Refills | 15-40 | 8 Count; 12 Count |',
      'Cordless Water Flosser | 30-90 | Rechargeable; 5 Modes | c',
      'Hand Sanitizer Gel | 5-20 | 12 oz; 1 Liter Pump | p',
      'Knee Brace Support | 15-45 | Size M; Size L; Compression |',
      'Digital Bathroom Scale | 20-60 | 400 lb; Body Fat | c',
    ],
  },
  'Home & Kitchen': {
    brands: ['Ninja', 'KitchenAid', 'Instant Pot', 'Cuisinart', 'Keurig', 'Shark', 'Dyson', 'Lodge', 'Mainstays'],
    products: [
      'Air Fryer | 60-200 | 5.5 Quart; 8 Quart Dual Basket | c',
      'Tilt-Head Stand Mixer | 200-500 | 5 Quart; with Pouring Shield | c',
      'Electric Pressure Cooker | 70-180 | 6 Quart 7-in-1; 8 Quart |',
      'Programmable Coffee Maker | 30-180 | 12 Cup; Single Serve | c',
      'Robot Vacuum Cleaner | 150-600 | Self Emptying; Wi-Fi Connected |',
      'Cordless Stick Vacuum | 120-600 | Lightweight; Pet Hair |',
      'Cast Iron Skillet | 20-60 | 10.25 Inch; 12 Inch Pre-Seasoned |',
      'Nonstick Cookware Set | 60-250 | 10 Piece; 12 Piece Pots and Pans | c',
      'Comforter Set | 40-150 | Queen; King 7 Piece | c',
      'Memory Foam Bed Pillow | 25-70 | Standard Size; Queen | p',
      'Cotton Bath Towel Set | 25-70 | 6 Piece; 8 Piece | c',
      'Countertop Blender | 40-200 | 72 oz; Professional 1200W |',
      'Kitchen Knife Block Set | 40-200 | 15 Piece; Stainless Steel |',
      'Food Storage Containers with Lids | 15-45 | 24 Piece; Glass |',
      'Area Rug | 50-250 | 5x7; 8x10 Living Room | c',
    ],
  },
  'Industrial & Scientific': {
    brands: ['3M', 'Uline', 'Hillman', 'Fluke', 'Thermo Fisher', 'Gorilla', 'Honeywell', 'Avery'],
    products: [
      'Nitrile Exam Gloves | 10-30 | Size L Box of 100; Size M Box of 100; Latex Free | p',
      'N95 Particulate Respirator | 15-40 | 20 Pack; NIOSH Approved |',
      'Digital Multimeter | 25-250 | True RMS; Auto Ranging |',
      'Thermal Shipping Labels | 15-40 | 4 x 6 Inch 500 Count |',
      'Heavy Duty Packing Tape | 10-30 | 2 Inch x 110 Yards | p',
      'Anti-Fog Safety Glasses | 8-25 | Clear Lens | p',
      'Glass Lab Beakers | 15-45 | 50ml 100ml 250ml; Borosilicate |',
      'Digital Caliper | 15-60 | 6 Inch Stainless Steel |',
      'Machine Screw Assortment | 12-35 | Stainless Steel 500 Piece |',
      'Industrial Steel Shelving Unit | 80-250 | 5 Tier; Boltless |',
      'Bubble Cushioning Wrap Roll | 15-40 | 12 Inch x 175 ft |',
      'Infrared Thermometer Gun | 20-80 | -58 to 1022 F |',
      'Nylon Cable Zip Ties | 8-20 | 8 Inch 1000 Pack | c',
      'Rolling Magnetic Sweeper | 25-70 | 24 Inch |',
      'Thermal Label Printer | 60-200 | for Shipping Packages |',
    ],
  },
  'Musical Instruments': {
    brands: ['Yamaha', 'Fender', 'Casio', 'Gibson', 'Ernie Ball', 'Shure', 'Roland', 'Alesis'],
    products: [
      'Acoustic Guitar | 120-600 | Full Size Dreadnought; Beginner Kit | c',
      'Electric Guitar | 180-1200 | Stratocaster Style; Sunburst | c',
      'Digital Piano Keyboard | 150-900 | 88 Weighted Keys; 61 Key |',
      'Electric Guitar Strings | 6-15 | Regular Slinky; Light Gauge | p',
      'Dynamic Vocal Microphone | 50-150 | Cardioid; with XLR Cable |',
      'Electronic Drum Set | 300-900 | 8 Piece; Mesh Heads |',
      'Concert Ukulele | 40-150 | 23 Inch; Mahogany |',
      'Guitar Amplifier | 80-400 | 20 Watt; 40 Watt Combo |',
      'X-Style Keyboard Stand | 20-50 | Adjustable |',
      'Clip-On Guitar Tuner | 10-30 | Chromatic | p',
      'USB Audio Interface | 90-250 | 2 In 2 Out; 24 Bit |',
      'Studio Monitor Headphones | 50-180 | Closed Back |',
      'Maple Drum Sticks | 8-20 | 5A; 7A | p',
      'Violin Outfit | 80-300 | 4/4 Full Size; 3/4 |',
      'Electric Bass Guitar | 200-800 | 4 String; 5 String | c',
    ],
  },
  'Patio, Lawn & Garden': {
    brands: ['Greenworks', 'Sun Joe', 'Scotts', 'Miracle-Gro', 'Weber', 'Traeger', 'Flexzilla', 'Keter'],
    products: [
      'Cordless Lawn Mower | 200-550 | 40V 20 Inch; 80V 21 Inch Self Propelled |',
      'Cordless String Trimmer | 60-200 | 40V 14 Inch; with Battery |',
      'Cordless Leaf Blower | 50-200 | 40V; 550 CFM |',
      'Garden Hose | 25-80 | 50 ft; 100 ft Expandable | c',
      'Propane Gas Grill | 200-800 | 3 Burner; 4 Burner with Side Burner |',
      'Wood Pellet Grill and Smoker | 400-1000 | 575 sq in; Wi-Fi |',
      'Patio Umbrella | 50-180 | 9 ft Market; 10 ft Cantilever | c',
      'Outdoor Patio Furniture Set | 200-800 | 4 Piece Wicker; 7 Piece Dining |',
      'Raised Garden Bed | 40-150 | Galvanized 8x4 ft; Cedar |',
      'Potting Mix | 8-25 | 2 Cu Ft; Organic |',
      'Lawn Fertilizer | 20-60 | 15,000 sq ft; Weed and Feed |',
      'Solar Pathway Lights | 20-50 | Outdoor Waterproof | p',
      'Electric Pressure Washer | 120-400 | 2000 PSI; 3000 PSI |',
      'Outdoor Deck Storage Box | 60-200 | 100 Gallon; 150 Gallon Resin |',
      'Hanging Bird Feeder | 15-45 | Metal; Squirrel Proof |',
    ],
  },
  'Pet Supplies': {
    brands: ['Purina', 'KONG', 'Frisco', 'PetSafe', 'Blue Buffalo', 'Greenies', 'Nylabone', 'Tidy Cats'],
    products: [
      'Dry Dog Food | 25-70 | Chicken and Rice 30 lb Bag; Grain Free 24 lb |',
      'Wet Cat Food | 15-40 | Pate Variety Pack 24 Cans |',
      'Orthopedic Dog Bed | 25-90 | for Large Dogs; Medium | c',
      'Clumping Cat Litter | 12-30 | 40 lb; Unscented |',
      'Dog Chew Toy | 8-20 | for Aggressive Chewers; Medium | p',
      'Cat Tree Tower | 40-150 | 54 Inch; with Scratching Posts | c',
      'Folding Metal Dog Crate | 40-150 | 36 Inch; 42 Inch Double Door |',
      'Airline Approved Pet Carrier | 25-70 | Soft Sided | c',
      'Automatic Pet Feeder | 40-120 | 4L; with Timer |',
      'Retractable Dog Leash | 10-30 | 16 ft | c',
      'Sisal Cat Scratching Post | 15-45 | 32 Inch |',
      'No Pull Dog Harness | 15-40 | Size M; Size L | c',
      'Aquarium Fish Tank Kit | 40-200 | 20 Gallon; 10 Gallon with LED |',
      'Dental Treats for Dogs | 10-35 | Regular 36 Count; Petite |',
      'Pet Hair Remover Roller | 10-30 | Reusable |',
    ],
  },
  'Sports & Outdoors': {
    brands: ['Coleman', 'Wilson', 'Spalding', 'Hydro Flask', 'YETI', 'Bowflex', 'CAP Barbell', 'Schwinn'],
    products: [
      'Dome Camping Tent | 60-300 | 4 Person; 6 Person Instant | c',
      'Sleeping Bag | 30-120 | 30 Degree; for Adults | c',
      'Indoor Outdoor Basketball | 20-60 | Official Size 7; Size 6 |',
      'Adjustable Dumbbells | 150-450 | 52.5 lb Pair; 25 lb |',
      'Non Slip Yoga Mat | 15-50 | 6mm; Extra Thick | c',
      'Insulated Water Bottle | 20-50 | 32 oz Wide Mouth; 24 oz | c',
      'Hard Cooler | 100-350 | 45 Quart; 65 Quart |',
      'Mountain Bike | 300-900 | 27.5 Inch Wheels 21 Speed; 29 Inch |',
      'Stationary Exercise Bike | 200-800 | Magnetic Resistance; Indoor Cycling |',
      'Spinning Rod and Reel Combo | 40-150 | 6.6 ft Medium |',
      'Hiking Backpack | 50-200 | 40L; 65L Internal Frame | c',
      'Cast Iron Kettlebell | 25-80 | 20 lb; 35 lb |',
      'Resistance Bands Set | 15-40 | 5 Levels; with Handles |',
      'Soccer Ball | 15-45 | Size 5; Size 4 Youth | c',
      'Folding Camping Chair | 25-70 | with Cup Holder; Oversized | c',
    ],
  },
  'Toys & Games': {
    brands: ['LEGO', 'Hasbro', 'Mattel', 'Melissa & Doug', 'Hot Wheels', 'Barbie', 'Nerf', 'Ravensburger'],
    products: [
      'Building Toy Set | 20-200 | 500 Pieces; 1200 Pieces; for Kids Ages 8+ |',
      'Family Board Game | 15-50 | for Ages 8 and Up; Strategy |',
      'Jigsaw Puzzle | 12-30 | 1000 Piece; 500 Piece Landscape |',
      'Superhero Action Figure | 10-40 | 6 Inch; 12 Inch Collector Edition |',
      'Wooden Doll House | 60-200 | with Furniture; 3 Story |',
      'Remote Control Car | 30-120 | 1:16 Scale Off Road; Stunt Car | c',
      'Plush Stuffed Animal | 10-35 | Teddy Bear 12 Inch; Unicorn | c',
      'Party Card Game | 8-25 | for Kids and Adults |',
      'Foam Dart Blaster | 20-60 | with 20 Darts; Motorized |',
      'Pretend Play Kitchen Set | 80-200 | Wooden; with Accessories |',
      'Wooden Train Set | 40-150 | 60 Piece; with Tracks |',
      'Kids Art Supplies Kit | 15-40 | 150 Piece; Drawing |',
      'Die-Cast Toy Cars | 10-40 | 20 Pack; Track Set |',
      'Electric Ride On Toy Car | 60-300 | 12V; for Toddlers | c',
      'Magnetic Building Tiles | 30-90 | 60 Piece; 100 Piece |',
    ],
  },
  'Tools & Home Improvement': {
    brands: ['DEWALT', 'Milwaukee', 'Makita', 'Ryobi', 'Craftsman', 'Black+Decker', 'Kohler', 'Philips Hue'],
    products: [
      'Cordless Drill Driver Kit | 60-250 | 20V MAX 1/2 Inch; 18V with 2 Batteries |',
      'Impact Driver Kit | 90-300 | 20V Brushless; 1/4 Inch Hex |',
      'Cordless Circular Saw | 80-250 | 7-1/4 Inch; 6-1/2 Inch |',
      'Mechanics Tool Set | 60-250 | 230 Piece; 450 Piece with Case |',
      'Rolling Tool Box | 80-300 | 26 Inch; Steel 3 Drawer |',
      'Wet Dry Shop Vacuum | 60-200 | 12 Gallon 5 HP; 16 Gallon |',
      'LED Light Bulbs | 10-40 | A19 60W Equivalent; Daylight | p',
      'Pull Down Kitchen Faucet | 80-300 | Single Handle; Brushed Nickel |',
      'Keypad Smart Door Lock | 100-280 | Wi-Fi; Fingerprint |',
      'Aluminum Extension Ladder | 60-250 | 6 ft Step; 22 ft Multi Position |',
      'Self Leveling Laser Level | 30-150 | Cross Line; 100 ft |',
      'Electronic Stud Finder | 15-50 | with LCD Display |',
      'Ceiling Fan with Light | 80-300 | 52 Inch; Remote Control |',
      'LED Work Light | 25-100 | Rechargeable; 5000 Lumen |',
      'Tape Measure | 10-30 | 25 ft; 35 ft Magnetic | p',
    ],
  },
};

/**
 * Splits one product line into its fields. 'Car Wash Soap | 8-25 | 64 oz; 1 Gallon; Foam |' gives
 * that name, low 8, high 25, three variants, and neither colour nor pack.
 */
function parseProduct(line: string): Product {
  // A line that ends in "|" yields an empty last field, which means no extras. The defaults cover
  // a line with fewer separators, so the calls below always get a string.
  const [name = '', price = '', variants = '', extras = ''] = line.split('|').map((p) => p.trim());
  // "120-450" becomes 120 and 450. The defaults step in only for a missing part: a price without a
  // hyphen leaves high at 0, and text that is not a number comes through as NaN.
  const [low = 0, high = 0] = price.split('-').map(Number);
  // Splitting an empty variants field gives one empty string, not an empty list. The filter
  // removes it; otherwise demoTitle would count it as a variant and could end a title with a bare
  // comma. The extras are searched for their letters, so spaces or order between them do not
  // matter.
  return {
    name,
    low,
    high,
    variants: variants.split(';').map((v) => v.trim()).filter(Boolean),
    colour: extras.includes('c'),
    pack: extras.includes('p'),
  };
}

/**
 * Parsed once here, so that demoTitle need not parse again for each item. It has the same keys as
 * VOCAB, and has to stand below VOCAB and parseProduct's input because it is computed at load.
 */
const PRODUCTS = new Map(Object.entries(VOCAB).map(([c, v]) => [c, v.products.map(parseProduct)]));

/**
 * Each status with its share of the items. The shares add up to 1, which weighted relies on: if
 * they added up to less, the last status would take the remainder.
 */
const STATUSES: [string, number][] = [
  ['NEW', 0.3],
  ['LIKE NEW', 0.2],
  ['OPEN BOX', 0.15],
  ['USED', 0.25],
  ['DAMAGED', 0.1],
];

/**
 * Another seed gives a different but equally repeatable demo.
 */
export const DEMO_SEED = 20241107;
/**
 * With this count, 20 items fall in each of the two groups that generateDemo makes end soon, one
 * of each per 250 items.
 */
export const DEMO_ITEM_COUNT = 5000;

/**
 * In seconds, so the base given to generateDemo and the resulting end times are in seconds too.
 */
const DAY = 86400;

/**
 * Takes one draw and gives each entry about the same chance. The list must not be empty: the cast
 * would pass undefined off as a T.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  // With ten entries, a draw of 0.37 gives index 3. As a draw stays below 1, the highest index is
  // the last entry's.
  return list[Math.floor(rnd() * list.length)] as T;
}

/**
 * Picks a value by weight with a single draw, by subtracting the weights in turn until the rest
 * falls below zero. With STATUSES, a draw of 0.6 goes to 0.3, then 0.1, then -0.05, which selects
 * OPEN BOX.
 */
function weighted(rnd: () => number, table: [string, number][]): string {
  let x = rnd();
  for (const [value, weight] of table) {
    x -= weight;
    // Strictly below zero, so an entry with weight 0 is never chosen here, and a rest of exactly
    // zero moves on to the next entry.
    if (x < 0) return value;
  }
  // Rounding in the subtractions can leave a tiny rest after the last weight, so the last entry
  // serves as the fallback. The table must have at least one entry.
  return (table[table.length - 1] as [string, number])[0];
}

/** A realistic product title of the given category. */
export function demoTitle(rnd: () => number, category: string): { title: string; low: number; high: number } {
  const v = VOCAB[category];
  const products = PRODUCTS.get(category);
  // A category has to be a key of VOCAB; those in DEMO_CATEGORIES always are.
  if (!v || !products) throw new Error(`no vocabulary for ${category}`);
  const p = pick(rnd, products);
  // About 6 % of titles get a house brand. Either way two draws are taken, one for the choice and
  // one for the brand.
  const brand = rnd() < 0.06 ? pick(rnd, HOUSE_BRANDS) : pick(rnd, v.brands);
  let title = `${brand} ${p.name}`;
  // A product without variants skips the draw altogether, so giving one its first variant shifts
  // the draws for everything generated after it.
  if (p.variants.length > 0 && rnd() < 0.8) title += `, ${pick(rnd, p.variants)}`;
  // Drawn even for products that allow neither extra, and used for both tests below.
  const extra = rnd();
  // Half of the products that allow a colour get one. The pack test reuses the same draw: a
  // product marked for both that misses its colour has a draw of at least 0.5, which also fails
  // the 0.4 limit, so it never gets a pack size.
  if (p.colour && extra < 0.5) title += `, ${pick(rnd, COLOURS)}`;
  else if (p.pack && extra < 0.4) title += ` (${pick(rnd, PACKS)})`;
  // The price range goes back with the title so that the msrp fits the product named, even when
  // the item is filed under another category.
  return { title, low: p.low, high: p.high };
}

/**
 * In the order the keys are written in VOCAB. With its 17 categories, a draw of 0.5 gives index 8,
 * Health & Personal Care.
 */
export const DEMO_CATEGORIES = Object.keys(VOCAB);

/**
 * The demo data: DEMO_ITEM_COUNT items at the demo sites, with end times from
 * a day before `base` to a week after it. Deterministic for a given seed.
 */
export function generateDemo(base: number, count = DEMO_ITEM_COUNT, seed = DEMO_SEED): DemoData {
  // A new generator for each call, so repeated calls with the same arguments give equal items. A
  // smaller count gives the first items of a larger one, since no item depends on the count.
  const rnd = seededRandom(seed);
  const items: NewItem[] = [];
  // Raised before its first use, so the first item gets a number from 4,100,001 to 4,100,003.
  let itemNumber = 4_100_000;
  // A count of 0 gives no items, but the sites are still returned.
  for (let n = 0; n < count; n++) {
    // Steps of 1 to 3 leave gaps but always go up, so the numbers are unique and the items come
    // out in their order.
    itemNumber += 1 + Math.floor(rnd() * 3);
    // This is the category the item is filed under; the title may come from another. The second
    // pick can land on the same category again, so the share really misfiled is a little under 5
    // %, about 4.7 %.
    const category = pick(rnd, DEMO_CATEGORIES);
    // As in a real feed, a few items are filed under the wrong category: what
    // the app's "wrong category" report is for.
    const { title, low, high } = demoTitle(rnd, rnd() < 0.05 ? pick(rnd, DEMO_CATEGORIES) : category);
    // The index is kept, rather than calling pick, because the auction id is built from it. Each
    // site has a block of 100 ids, and the eight days of end times fill only 0 to 15 of them, so
    // sites never share an auction. Phoenix, index 2, with an offset of 3600 gives 70,000 + 200 +
    // 2 = 70,202.
    const siteIndex = Math.floor(rnd() * SITE_SEEDS.length);
    // Taken from the seeds rather than DEMO_SITES, because the item's address needs the street and
    // zip as separate parts.
    const site = SITE_SEEDS[siteIndex] as SiteSeed;
    // A handful end within the hour (some within half an hour), so a fresh
    // demo always has items about to end; the rest spread over eight days.
    let offset: number;
    // The first group ends 180 to 1679 seconds after base, the second 1800 to 3599. The others
    // range from -86,400 to 604,799, so some have already ended at base. Each branch takes one
    // draw, and the position alone decides the branch, so even a demo of two items has one in each
    // of the early groups.
    if (n % 250 === 0) offset = 180 + Math.floor(rnd() * 1500);
    else if (n % 250 === 1) offset = 1800 + Math.floor(rnd() * 1800);
    else offset = -DAY + Math.floor(rnd() * 8 * DAY);
    // One auction per site and half-day of end times, as an operator would batch them.
    const auctionId = 70_000 + siteIndex * 100 + Math.floor((offset + DAY) / (DAY / 2));
    // About 8 % of items have no list price, and these skip the second draw. The others are
    // rounded to cents: for a range of 8 to 25, a draw of 0.3333 gives 13.6661, stored as 13.67.
    const msrp = rnd() < 0.08 ? null : Math.round((low + rnd() * (high - low)) * 100) / 100;
    // The properties are evaluated from top to bottom, which makes the status the item's last
    // draw; a further drawn property placed before it would change the statuses.
    items.push({
      itemNumber,
      auctionId,
      title,
      siteId: site.siteId,
      imageUrl: null,
      msrp,
      endTs: base + offset,
      status: weighted(rnd, STATUSES),
      address: `${site.street}, ${site.city}, ${site.state} ${site.zip}`,
      category,
    });
  }
  // The items are new for each call, but the sites are the one shared DEMO_SITES array, so a
  // caller that changes it changes it for all others. Items are in the order of their numbers, not
  // of their end times.
  return { sites: DEMO_SITES, items };
}
