/*
 * Pins down how raw lists from the backend become records that screens can read without a type
 * surprise. Each case feeds a list to a normaliser and compares the result: non-records go, a
 * field of the wrong type goes alone, and unknown fields pass through untouched. Further cases
 * check identity, since unchanged lists and records must come back as the same objects, and that
 * the input is not mutated.
 */
import { normaliseItems, normaliseSites } from './Records';

/**
 * Its own `toString` is not callable and the inherited `valueOf` returns the object, so turning it
 * into a text or number throws a TypeError. A normaliser that converted values instead of checking
 * their type would fail here.
 */
const unconvertible = { toString: 1 };

describe('item lists', () => {
  test.each<[string, unknown[], unknown[]]>([
    [
      'entries that are not records are dropped',
      [null, 7, 'x', [], [{ ItemNumber: 1 }], { ItemNumber: 2 }],
      [{ ItemNumber: 2 }],
    ],
    [
      'readable values are kept exactly, unknown fields whole',
      [
        {
          ItemNumber: '0012',
          AuctionId: 5,
          MSRP: null,
          Status: null,
          Title: 'a\ud800',
          Extra: { deep: [1, { x: true }] },
        },
      ],
      [
        {
          ItemNumber: '0012',
          AuctionId: 5,
          MSRP: null,
          Status: null,
          Title: 'a\ud800',
          Extra: { deep: [1, { x: true }] },
        },
      ],
    ],
    [
      'numbers stay numbers, texts stay texts',
      [
        { ItemNumber: 12.5, MSRP: '19.99' },
        { ItemNumber: '12.5', MSRP: 0 },
      ],
      [
        { ItemNumber: 12.5, MSRP: '19.99' },
        { ItemNumber: '12.5', MSRP: 0 },
      ],
    ],
    [
      'objects, lists and flags where a number or text is read are taken out',
      [
        {
          ItemNumber: true,
          AuctionId: [],
          Title: { a: 1 },
          Site: ['North'],
          ImageURL: 5,
          MSRP: unconvertible,
          EndDateTime: {},
          Status: 3,
          Address: false,
          Kept: unconvertible,
        },
      ],
      [{ Kept: unconvertible }],
    ],
    [
      'null where only a text is read is taken out',
      [{ Title: null, Site: null, ImageURL: null, EndDateTime: null, Address: null }],
      [{}],
    ],
    [
      'a bid is read as the numbers the backend sends, and only so',
      [
        { ItemNumber: 1, CurrentBid: 0, BidCount: 1 },
        { ItemNumber: 2, CurrentBid: '12.50', BidCount: null },
        { ItemNumber: 3 },
      ],
      [{ ItemNumber: 1, CurrentBid: 0, BidCount: 1 }, { ItemNumber: 2 }, { ItemNumber: 3 }],
    ],
  ])('%s', (_case, list, expected) => {
    expect(normaliseItems(list)).toEqual(expected);
  });

  // Every key here becomes a case below, so each value must be one the normaliser accepts;
  // `Status: null` counts as whole.
  const whole: Record<string, unknown> = {
    ItemNumber: 4,
    AuctionId: '9',
    Title: 't',
    Site: 's',
    ImageURL: 'u',
    MSRP: 1,
    EndDateTime: 'e',
    Status: null,
    Address: 'a',
    ListedAt: 'l',
    CurrentBid: 12.5,
    BidCount: 3,
  };
  test.each(Object.keys(whole))('a record whole but for %s: that field alone is taken out', (field) => {
    const { [field]: _taken, ...rest } = whole;
    const list = [whole, { ...whole, [field]: unconvertible }];
    expect(normaliseItems(list)).toEqual([whole, rest]);
    // The damaged neighbour must not cause the good record to be copied.
    expect(normaliseItems(list)[0]).toBe(whole);
  });

  test('a list with nothing to change comes back as the very same list and records', () => {
    const list = [{ ItemNumber: 1, Title: 't', Other: [1] }, { ItemNumber: '2' }];
    expect(normaliseItems(list)).toBe(list);
    const changed = [list[0], { ItemNumber: {} }];
    expect(normaliseItems(changed)[0]).toBe(list[0]);
    // The bad field is still in the input, so the removal happened on a copy.
    expect(changed[1]).toEqual({ ItemNumber: {} });
  });

  test('a "__proto__" field from JSON stays a plain field', () => {
    // `JSON.parse` makes `__proto__` an own field, and the bad `Title` forces a rebuilt record.
    // Copying by plain assignment would set the prototype instead, and `entry.Title` would then
    // read 'x' through it.
    const [entry] = normaliseItems(JSON.parse('[{"__proto__": {"Title": "x"}, "Title": {}}]'));
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(Object.keys(entry)).toEqual(['__proto__']);
    expect(entry.Title).toBeUndefined();
  });
});

// A null coordinate is taken out, whereas an item's null `MSRP` is kept.
test.each<[string, unknown[], unknown[]]>([
  [
    'sites: identifiers and coordinates as numbers or texts are kept',
    [{ SiteId: '7', Latitude: '39.7', Longitude: -104.9, Name: { x: 1 } }],
    [{ SiteId: '7', Latitude: '39.7', Longitude: -104.9, Name: { x: 1 } }],
  ],
  [
    'sites: anything else is taken out, non-records dropped',
    [{ SiteId: unconvertible, Latitude: true, Longitude: null }, null, 'x'],
    [{}],
  ],
])('%s', (_case, list, expected) => {
  expect(normaliseSites(list)).toEqual(expected);
});
