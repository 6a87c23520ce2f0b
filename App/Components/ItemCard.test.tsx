/*
 * Renders the item card in its three variants and checks its buttons, price line, status badge,
 * links, logged events and accessibility, along with the row key helper. Before each test the link
 * addresses are put into process.env, both openers are replaced by spies and console output is
 * collected in logLines; afterwards all of that is undone. The usual path is renderCard, then
 * press, then a look at the handlers, the opener spies or events(), which parses logLines. A test
 * that replaces console.log itself therefore gets nothing from events().
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Linking, StyleSheet } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { Item } from '../Types';
import { ItemCard, type ItemCardVariant, itemKey } from './ItemCard';

/**
 * The base item that tests vary through overrides. Its end lies in the past, so the timer reads
 * "Ended" whatever the clock says when the tests run.
 */
const item: Item = {
  ItemNumber: 4711,
  AuctionId: 88,
  Title: 'Cordless drill',
  Site: 'North Yard',
  ImageURL: 'https://img.example/4711.jpg',
  MSRP: 12,
  EndDateTime: '2000-01-01 00:00:00',
  Status: 'NEW',
  Address: '12 Main St',
};

/**
 * The link tests build their expected addresses on these. They are written before each test, so a
 * table row can replace one for its own run.
 */
const ENV = {
  EXPO_PUBLIC_AUCTION_SITE_URL: 'https://auction.example/',
  EXPO_PUBLIC_WEB_SEARCH_URL: 'https://search.example/search',
  EXPO_PUBLIC_MAPS_URL: 'https://maps.example/maps',
};
/**
 * A copy taken at load, before beforeEach first writes to the environment; a mere reference would
 * change along with it.
 */
const savedEnv = { ...process.env };

// Put back in place: Config keeps hold of the process.env object itself.
function restoreEnv() {
  // Object.assign can write old values back but can't remove a key. A variable that was unset
  // before the tests has to be deleted here, or it would stay set.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
}

/**
 * Created anew for each test, because restoreAllMocks takes the spies off again.
 */
let openBrowser: jest.SpyInstance;
let openURL: jest.SpyInstance;
let logLines: string[];

beforeEach(() => {
  Object.assign(process.env, ENV);
  // Resolves as if the user had closed the browser, so a press succeeds without opening anything.
  // Failure tests replace this with a rejection.
  openBrowser = jest
    .spyOn(WebBrowser, 'openBrowserAsync')
    .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  logLines = [];
  // Joins the arguments with blanks, so an event logged as a name and a JSON string in two
  // arguments becomes the single line that events() parses.
  const keep = (...parts: unknown[]) => void logLines.push(parts.map(String).join(' '));
  jest.spyOn(console, 'log').mockImplementation(keep);
  // Warnings land in the same list as plain logs, so a test that searches logLines accepts a
  // failure logged either way.
  jest.spyOn(console, 'warn').mockImplementation(keep);
});
afterEach(() => {
  restoreEnv();
  jest.restoreAllMocks();
});

/**
 * Returns the handler mocks together with the item as shown, overrides included, so that a test
 * can compare what a handler received with what the card was given.
 */
async function renderCard(variant: ItemCardVariant, overrides: Partial<Item> = {}, watched?: boolean) {
  const handlers = { onWatchListToggle: jest.fn(), onReportIncorrectCategory: jest.fn() };
  const shown = { ...item, ...overrides };
  render(<ItemCard item={shown} variant={variant} {...handlers} watched={watched} />);
  await act(async () => {}); // the icon font finishes loading
  return { ...handlers, shown };
}

const buttonLabels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);

const events = () =>
  logLines
    .filter((line) => line.startsWith('[event] '))
    .map((line) => {
      // The name runs up to the first blank followed by a brace: '[event] Open Map {"a":1}' gives
      // "Open Map" and the object. A line without an object yields an undefined name and empty
      // properties.
      const [, name, json] = /^\[event\] (.+?) (\{.*\})$/.exec(line) ?? [];
      return { name, properties: JSON.parse(json ?? '{}') as Record<string, unknown> };
    });

async function press(label: string) {
  // The async act lets promise work started by the press settle, such as a rejected open being
  // caught and logged, before the test looks at the results.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

describe('variants', () => {
  // The expected labels follow ITEM_ACTION_ROWS read row by row. For the watch list that is link
  // and trash, then google and map, which is why "Remove" comes before the web search.
  test.each<[ItemCardVariant, string[]]>([
    ['search', ['Open item page', 'Search the web for this item', 'Add to watch list']],
    ['category', ['Open item page', 'Search the web for this item', 'Add to watch list', 'Report incorrect category']],
    ['watchList', ['Open item page', 'Remove from watch list', 'Search the web for this item', 'Show on map']],
  ])('%s card: its buttons in order, each labelled', async (variant, labels) => {
    await renderCard(variant);
    expect(buttonLabels()).toEqual(labels);
    expect(screen.getByText('North Yard')).toBeTruthy();
    expect(screen.getByText('Cordless drill')).toBeTruthy();
    expect(screen.getByRole('timer')).toBeTruthy();
  });

  // Zero is a price and must be shown; only null and undefined leave the line empty. The watch
  // list writes a colon where the other cards write a blank.
  test.each<[ItemCardVariant, Item['MSRP'], string]>([
    ['search', null, ''],
    ['search', undefined, ''],
    ['search', 0, 'MSRP 0'],
    ['search', 12, 'MSRP 12'],
    ['category', 12, 'MSRP 12'],
    ['watchList', null, ''],
    ['watchList', 0, 'MSRP:0'],
    ['watchList', 12, 'MSRP:12'],
  ])('%s card, MSRP %p: price line "%s"', async (variant, MSRP, line) => {
    await renderCard(variant, { MSRP });
    // The exact match makes the '' rows demand an empty line rather than accept any text.
    expect(screen.getByTestId('price-line')).toHaveTextContent(line, { exact: true });
  });

  // The match on NEW is case-sensitive and finds the word inside a longer status: "LIKE NEW" is
  // green, "new" is not. A null colour in the table means that no badge may be drawn at all.
  test.each<[string, string | null | undefined, string | null]>([
    ['empty', '', null],
    ['absent', undefined, null],
    ['null', null, null],
    ['NEW after another word', 'LIKE NEW', Colors.green],
    ['the word in small letters', 'new', Colors.secondary],
    ['another condition', 'USED', Colors.secondary],
  ])('status %s: badge %p', async (_case, Status, colour) => {
    await renderCard('search', { Status });
    if (colour === null) {
      expect(screen.queryByTestId('status-badge')).toBeNull();
    } else {
      const badge = screen.getByTestId('status-badge');
      expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(colour);
      expect(screen.getByText(String(Status))).toBeTruthy();
    }
  });

  // Star and trash share one handler, so the screen, not the card, decides whether the item is
  // added or removed.
  test.each<[ItemCardVariant, string, 'onWatchListToggle' | 'onReportIncorrectCategory']>([
    ['search', 'Add to watch list', 'onWatchListToggle'],
    ['category', 'Add to watch list', 'onWatchListToggle'],
    ['category', 'Report incorrect category', 'onReportIncorrectCategory'],
    ['watchList', 'Remove from watch list', 'onWatchListToggle'],
  ])('%s card: "%s" hands the item to the screen', async (variant, label, handler) => {
    const handlers = await renderCard(variant);
    await press(label);
    expect(handlers[handler]).toHaveBeenCalledTimes(1);
    expect(handlers[handler]).toHaveBeenCalledWith(handlers.shown);
    expect(openBrowser).not.toHaveBeenCalled();
  });

  test('an ended item reads "Ended" on one line', async () => {
    await renderCard('search');
    const timer = screen.getByRole('timer');
    expect(timer).toHaveTextContent('Ended');
    expect(timer.props.numberOfLines).toBe(1);
  });
});

describe('row key', () => {
  // The number is turned into text unchanged: leading zeros stay, and 0 counts as a number rather
  // than as missing.
  test.each([
    [4711, '4711'],
    ['0042', '0042'],
    [0, '0'],
  ])('item number %p is keyed "%s"', (ItemNumber, key) => {
    expect(itemKey({ ItemNumber })).toBe(key);
  });

  test.each([
    ['absent', {}],
    ['null', { ItemNumber: null }],
  ])('an item number %s gives each item a random key of its own', (_case, noNumber) => {
    // The same object is asked three times and must give three different keys. A fixed fallback
    // such as "undefined" would leave one entry in the set. It also means that such a key is not
    // stable from call to call.
    const keys = new Set([itemKey(noNumber), itemKey(noNumber), itemKey(noNumber)]);
    expect(keys.size).toBe(3);
  });
});

// The query as key/value pairs, decoded one value at a time, so a stray separator shows up as
// an extra or broken key.
function queryOf(url: string): Array<[string, string]> {
  // Values are returned still encoded, for the caller to decode after the split. Only the first
  // "=" separates key from value: "a=b=c" gives "a" and "b=c".
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    const [key, ...rest] = pair.split('=');
    return [key ?? '', rest.join('=')];
  });
}

describe('links', () => {
  // words(3) gives w1, w2, w3, so a cut in the wrong place shows in the address.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);

  // The columns are case, variant, button, item overrides, expected address and environment
  // overrides. Blanks become "+", one for one, while a literal "+" becomes %2B, so the two stay
  // distinct. The parentheses in "(new)" must be escaped too, which encodeURIComponent alone does
  // not do.
  test.each<[string, ItemCardVariant, string, Partial<Item>, string, Record<string, string>]>([
    [
      'item page',
      'search',
      'Open item page',
      { AuctionId: 88, ItemNumber: 4711 },
      'https://auction.example/itemDetails?idauctions=88&idItems=4711',
      {},
    ],
    [
      'item page with &, = and + inside its values',
      'category',
      'Open item page',
      { AuctionId: 'a&b=c', ItemNumber: '1+2' },
      'https://auction.example/itemDetails?idauctions=a%26b%3Dc&idItems=1%2B2',
      {},
    ],
    [
      'web search of a 25-word title: the first 20 words',
      'search',
      'Search the web for this item',
      { Title: words(25).join(' ') },
      `https://search.example/search?q=${words(20).join('+')}`,
      {},
    ],
    [
      'two blanks in a row give "++"',
      'watchList',
      'Search the web for this item',
      { Title: 'red  chair' },
      'https://search.example/search?q=red++chair',
      {},
    ],
    [
      'title words with &, = and +',
      'search',
      'Search the web for this item',
      { Title: 'A&B x=y C++ (new)' },
      'https://search.example/search?q=A%26B+x%3Dy+C%2B%2B+%28new%29',
      {},
    ],
    [
      'a configured search address that has a query already',
      'search',
      'Search the web for this item',
      { Title: 'lamp' },
      'https://search.example/search?hl=en&q=lamp',
      { EXPO_PUBLIC_WEB_SEARCH_URL: 'https://search.example/search?hl=en' },
    ],
  ])('%s', async (_case, variant, label, overrides, expected, env) => {
    // Applied after beforeEach has set the defaults and before the press builds the address;
    // afterEach takes it back.
    Object.assign(process.env, env);
    await renderCard(variant, overrides);
    await press(label);
    expect(openBrowser).toHaveBeenCalledTimes(1);
    expect(openBrowser).toHaveBeenCalledWith(expected);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('the values keep exactly their own keys', async () => {
    // The auction id contains what looks like a second parameter. Left unescaped, it would add
    // another idItems key, and the list of keys below would have three entries instead of two.
    await renderCard('search', { AuctionId: 'x&idItems=9', ItemNumber: 'a=b+c' });
    await press('Open item page');
    const pairs = queryOf(openBrowser.mock.calls[0][0] as string);
    expect(pairs.map(([key]) => key)).toEqual(['idauctions', 'idItems']);
    expect(pairs.map(([, value]) => decodeURIComponent(value))).toEqual(['x&idItems=9', 'a=b+c']);
  });

  // Traces each kind of character: "&" becomes %26, "=" becomes %3D, "+" becomes %2B, and the two
  // blanks before "Apt" become "++".
  test('maps search of the address goes to the system opener, every piece kept', async () => {
    await renderCard('watchList', { Address: '5th & Main  Apt=2 1+1' });
    await press('Show on map');
    expect(openURL).toHaveBeenCalledWith('https://maps.example/maps?q=5th+%26+Main++Apt%3D2+1%2B1');
    expect(openBrowser).not.toHaveBeenCalled();
  });
});

describe('events and failures', () => {
  // The properties expected in a watch list error event besides Method and Message.
  const WATCH = { Category: 'WatchList', FileName: 'WatchListScreen' };

  test.each([
    ['Open item page', 'Open Item Details'],
    ['Search the web for this item', 'Open Google Link'],
    ['Show on map', 'Open Map'],
  ])('watch list "%s" records "%s" before opening', async (label, name) => {
    // One list takes both the log calls and the opening, so their sequence can be compared. An
    // event recorded only after the open would come second.
    const order: string[] = [];
    openBrowser.mockImplementation(async () => void order.push('open'));
    openURL.mockImplementation(async () => void order.push('open'));
    // Keeps only the first argument, so the entry is the bare event name without its properties.
    (console.log as jest.Mock).mockImplementation((line: unknown) => void order.push(String(line)));
    await renderCard('watchList');
    await press(label);
    expect(order).toEqual([`[event] ${name}`, 'open']);
  });

  // The same two links as on the watch list, but the variant passed along decides whether an event
  // is recorded.
  test.each(['search', 'category'] as const)('%s card records no event', async (variant) => {
    await renderCard(variant);
    await press('Open item page');
    await press('Search the web for this item');
    expect(events()).toEqual([]);
  });

  test.each([
    ['Open item page', '_openItemDetails'],
    ['Search the web for this item', 'generateGoogleSearchLink'],
  ])('watch list: "%s" failing records "Error" for %s and logs it', async (label, method) => {
    openBrowser.mockRejectedValue(new Error('no browser'));
    await renderCard('watchList');
    await press(label);
    // The last event is taken because the opening event was recorded before the open failed.
    expect(events().at(-1)).toEqual({
      name: 'Error',
      properties: { Method: method, ...WATCH, Message: 'no browser' },
    });
    expect(logLines.some((line) => line.startsWith(method) && line.includes('no browser'))).toBe(true);
  });

  // Without watch list events, the log line is the only trace a failed open leaves on this card.
  test('search card: a failed open is only logged', async () => {
    openBrowser.mockRejectedValue(new Error('no browser'));
    await renderCard('search');
    await press('Open item page');
    expect(events()).toEqual([]);
    expect(logLines.some((line) => line.includes('no browser'))).toBe(true);
  });

  test('a refused maps link is not recorded as an error', async () => {
    openURL.mockRejectedValue(new Error('no maps app'));
    await renderCard('watchList');
    await press('Show on map');
    // The opening event stands alone: unlike the two browser links, a failed map adds no "Error"
    // after it.
    expect(events().map((e) => e.name)).toEqual(['Open Map']);
  });
});

/**
 * A style may be a plain value or a function of the pressed state; the function is resolved as not
 * pressed, so both forms give the resting look.
 */
const faceStyle = (button: ReturnType<typeof screen.getByTestId>) =>
  StyleSheet.flatten(
    typeof button.props.style === 'function' ? button.props.style({ pressed: false }) : button.props.style,
  );

describe('the star of a watched item', () => {
  // An absent watched flag must look the same as false.
  test.each<[ItemCardVariant, boolean | undefined]>([
    ['search', true],
    ['category', true],
    ['search', false],
    ['category', undefined],
  ])('%s card, watched %p: pressed state, face and glyph colour', async (variant, watched) => {
    await renderCard(variant, {}, watched);
    const star = screen.getByTestId('card-star');
    const on = watched === true;
    expect(star.props.accessibilityState).toEqual({ selected: on });
    expect(star.props['aria-pressed']).toBe(on);
    // The name must not change with the state; a screen reader learns that the item is watched
    // from the pressed state checked above.
    expect(star).toHaveAccessibleName('Add to watch list');
    // The glyph is hidden from screen readers, and the query would skip it without this option.
    const glyph = within(star).getByText(/./, { includeHiddenElements: true });
    expect(StyleSheet.flatten(glyph.props.style).color).toBe(on ? Colors.starWatched : Colors.mainColor);
    expect(faceStyle(star).backgroundColor).toBe(on ? Colors.starWatchedFace : Colors.white);
    // The other round buttons are plain buttons, not toggles.
    expect(screen.getByTestId('card-link').props['aria-pressed']).toBeUndefined();
  });

  // A watched star is not disabled: the press still reaches the handler, and what to do with it is
  // left to the screen.
  test('pressing the star of a watched item still hands the item to the screen', async () => {
    const handlers = await renderCard('search', {}, true);
    await press('Add to watch list');
    expect(handlers.onWatchListToggle).toHaveBeenCalledWith(handlers.shown);
  });
});

describe('screen readers', () => {
  test.each<ItemCardVariant>(['search', 'category', 'watchList'])(
    '%s card: the picture is named by the title, the round icons read only their labels',
    async (variant) => {
      await renderCard(variant);
      expect(screen.getByLabelText('Cordless drill')).toBeTruthy();
      const round = screen.getAllByRole('button').filter((b) => String(b.props.testID ?? '').startsWith('card-'));
      for (const button of round) {
        // The same query runs with and without hidden elements. This first check proves that a
        // glyph is there, so the empty result below means "hidden", not "missing".
        expect(within(button).getAllByText(/./, { includeHiddenElements: true }).length).toBeGreaterThan(0);
        expect(within(button).queryAllByText(/./)).toEqual([]);
      }
    },
  );
});

test.each<ItemCardVariant>(['search', 'category', 'watchList'])(
  'every round icon button of the %s card is a 44-point circle',
  async (variant) => {
    await renderCard(variant);
    const round = screen.getAllByRole('button').filter((b) => String(b.props.testID ?? '').startsWith('card-'));
    // Without this lower bound the loop would pass on an empty list, for example after the testIDs
    // were renamed.
    expect(round.length).toBeGreaterThanOrEqual(3);
    for (const button of round) {
      const style = StyleSheet.flatten(
        typeof button.props.style === 'function' ? button.props.style({ pressed: false }) : button.props.style,
      );
      // A radius of 22 is half of 44, which makes the square a circle.
      expect(style).toMatchObject({ width: 44, height: 44, borderRadius: 22 });
    }
  },
);

describe('opening the item in the app', () => {
  test.each<ItemCardVariant>(['search', 'category', 'watchList'])(
    '%s card: the picture and the title are links that hand the item over, and open no page',
    async (variant) => {
      const onOpenItem = jest.fn();
      // Rendered directly because renderCard passes no onOpenItem, and without it the card has no
      // links.
      render(<ItemCard item={item} variant={variant} onWatchListToggle={jest.fn()} onOpenItem={onOpenItem} />);
      await act(async () => {});
      expect(screen.getAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual([
        'Picture of Cordless drill',
        undefined, // named by its own text
      ]);
      expect(within(screen.getByTestId('card-title')).getByText('Cordless drill')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Picture of Cordless drill'));
      fireEvent.press(screen.getByTestId('card-title'));
      // Comparing the whole argument lists also rules out extras: a handler wired straight to
      // onPress would receive the press event instead of the item.
      expect(onOpenItem.mock.calls).toEqual([[item], [item]]);
      expect(openBrowser).not.toHaveBeenCalled();
    },
  );

  // The last column says whether onOpenItem is passed. The two rows that pass it lack one of the
  // ids, so the handler alone is not enough: both ids must be present for the card to offer its
  // links.
  test.each<[string, Partial<Item>, boolean]>([
    ['no handler', {}, false],
    ['no item number', { ItemNumber: null }, true],
    ['no auction id', { AuctionId: undefined }, true],
  ])('%s: nothing to press, the picture still named by the title', async (_label, overrides, withHandler) => {
    render(
      <ItemCard
        item={{ ...item, ...overrides }}
        variant="search"
        onWatchListToggle={jest.fn()}
        {...(withHandler ? { onOpenItem: jest.fn() } : null)}
      />,
    );
    await act(async () => {});
    expect(screen.queryAllByRole('link')).toEqual([]);
    // With nothing to press, the picture carries the bare title, without the "Picture of" used
    // when it is a link.
    expect(screen.getByLabelText('Cordless drill')).toBeTruthy();
  });
});
