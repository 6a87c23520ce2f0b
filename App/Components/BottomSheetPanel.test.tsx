/*
 * Drives a rendered BottomSheetPanel through openings, drags, closes and scrolling, and checks
 * where it comes to rest and when the host's onClose is called. A test sets the window with
 * turnTo, opens the sheet with openSheet, moves it with finger or drag, lets the springs run out
 * with settle, and reads the result from the rendered styles. Time is faked, so between two
 * settles a spring stands wherever the test left it, and the tests that catch or unmount a closing
 * sheet rely on that. The window size is shared by all sheets in the module and outlives a test,
 * so it is set again before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions, StyleSheet, Text } from 'react-native';

import { BOTH_OPTIONS_WARNING, BottomSheetPanel, type BottomSheetPanelProps } from './BottomSheetPanel';

// The native animation driver does not run under jest; the springs run in JS as on the web.
jest.mock('../Platform/NativeDriver', () => ({ USE_NATIVE_DRIVER: false }));
// A centre column as the browser draws one in a wide window; the sizes the other tests use are
// narrower and drawn whole, as on the phone.
jest.mock('../Platform/ContentColumn', () => ({ columnWidth: (width: number) => Math.min(width, 1000) }));

const PORTRAIT = { width: 400, height: 800, scale: 1, fontScale: 1 };
/**
 * 360 divides by 3, so SMALL in landscape rests at the whole number 120.
 */
const LANDSCAPE = { width: 800, height: 360, scale: 1, fontScale: 1 };
/**
 * The change event reaches both the panel module's own listener and every mounted sheet, which
 * sets state and calls onClose; hence the act, and hence a call on the mock when a sheet is
 * mounted.
 */
const turnTo = (size: typeof PORTRAIT) => act(() => Dimensions.set({ window: size, screen: size }));

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  turnTo(PORTRAIT);
  // Keeps the both-options warning out of the test output and lets its test read the call.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Runs the timers well past the end of a spring. A spring that comes to rest sets its exact
 * target, so offsets can be compared with toBe, and its end callback sets state, which needs the
 * act.
 */
const settle = () => act(() => void jest.advanceTimersByTime(3000));

const panel = () => screen.getByTestId('bottom-sheet-panel');
const panelStyle = () => StyleSheet.flatten(panel().props.style);
/**
 * Points the panel is moved down from its highest place: 0 at LARGE, larger the lower it stands.
 */
const offset = () => (panelStyle().transform as Array<{ translateY: number }>)[0]!.translateY;
const shown = () => screen.queryByTestId('bottom-sheet-panel') !== null;

type Where = 'CLOSED' | 'SMALL' | 'LARGE';
// Portrait, 800 high: SMALL rests at 400, LARGE at 0.
function where(): Where | number {
  if (!shown()) return 'CLOSED';
  const at = offset();
  // An offset at neither resting place comes back as the number itself, so a failed comparison
  // shows where the panel stood.
  return at === 400 ? 'SMALL' : at === 0 ? 'LARGE' : at;
}

/**
 * Returns with the panel at rest, so a gesture that follows starts from a known offset and no
 * opening spring is left to stop.
 */
async function openSheet(props: Partial<BottomSheetPanelProps> = {}) {
  const onClose = jest.fn();
  const utils = render(
    <BottomSheetPanel isActive onClose={onClose} {...props}>
      <Text>Filters</Text>
    </BottomSheetPanel>,
  );
  await settle();
  return { onClose, ...utils };
}

// One finger on the panel, as the responder system reports it: a shared touch history that
// each event updates, timestamps in milliseconds.
function finger() {
  // Taken once for the whole touch: the panel makes its PanResponder in the constructor, so these
  // handlers stay valid through the renders that the drag causes.
  const handlers = panel().props as Record<string, (event: unknown) => unknown>;
  // PanResponder times a gesture's first move from zero, so with this start its speed is next to
  // nothing: 10 points over 10,005 ms. A flick therefore needs a second move.
  let time = 10_000;
  const track = {
    touchActive: true,
    startPageX: 0,
    startPageY: 500,
    startTimeStamp: time,
    currentPageX: 0,
    currentPageY: 500,
    currentTimeStamp: time,
    previousPageX: 0,
    previousPageY: 500,
    previousTimeStamp: time,
  };
  // PanResponder works out dy and vy from this history, not from the native event. The bank holds
  // the track object itself, so what moveTo and lift write there is seen by the next call.
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [track],
  };
  // Built anew for each call, so that it carries the current place and time; once the finger is
  // lifted the list of touches is empty.
  const event = () => {
    const touch = { identifier: 0, pageX: 0, pageY: track.currentPageY, timestamp: time };
    return {
      nativeEvent: { ...touch, touches: track.touchActive ? [touch] : [], changedTouches: [touch] },
      touchHistory,
    };
  };
  const call = (name: string) => act(() => void handlers[name]!(event()));

  // The order is that of the responder system. The capture call starts PanResponder's gesture
  // state afresh, and the grant makes the panel stop its spring and note the offset the drag
  // starts from.
  call('onStartShouldSetResponderCapture');
  call('onStartShouldSetResponder');
  call('onResponderGrant');
  return {
    /** Moves to `dy` from where the touch began, `ms` after the last event. */
    moveTo(dy: number, ms: number) {
      // Must be more than 0: PanResponder passes over a move whose timestamp it has already
      // counted.
      time += ms;
      // The old current place becomes the previous one, as PanResponder adds the difference
      // between the two to dy.
      Object.assign(track, {
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageY: 500 + dy,
        currentTimeStamp: time,
      });
      touchHistory.mostRecentTimeStamp = time;
      call('onResponderMove');
    },
    lift() {
      // Lifting adds no movement, so the release is judged by the dy and vy of the last move; with
      // no move at all dy is 0, a tap.
      track.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      call('onResponderRelease');
    },
  };
}

// Evenly spaced moves to `dy`: 10 points every 50 ms is slow (0.2 points/ms), every 5 ms a
// flick (2 points/ms).
function drag(dy: number, msPer10: number) {
  const touch = finger();
  const steps = Math.ceil(Math.abs(dy) / 10);
  // The last step is cut to land on dy: 101 points take 11 moves, the last of them 1 point long.
  for (let i = 1; i <= steps; i += 1) touch.moveTo(Math.sign(dy) * Math.min(10 * i, Math.abs(dy)), msPer10);
  touch.lift();
}
/**
 * Below the panel's release speed of 0.5, so distance alone decides; FLICK is above it, so 20
 * points are enough.
 */
const SLOW = 50;
const FLICK = 5;

describe('sizes', () => {
  test('portrait, 800 high: the panel is 700 high and rests with its top 300 showing', async () => {
    await openSheet();
    expect(panelStyle()).toMatchObject({ height: 700, width: 400 });
    expect(offset()).toBe(400);
    expect(StyleSheet.flatten(screen.getByTestId('bottom-sheet-backdrop').props.style)).toMatchObject({
      width: 400,
      height: 800,
      backgroundColor: 'rgba(0,0,0,0.5)',
    });
  });

  test('a size change calls onClose without moving the panel; the next opening uses the new size', async () => {
    const { onClose, rerender } = await openSheet();
    turnTo(LANDSCAPE);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The handler for the new size only sets state and calls onClose; no spring starts, so the
    // offset is still the portrait one.
    expect(offset()).toBe(400);

    // The host closes on that call; the spring to CLOSED ends with one more call.
    rerender(<BottomSheetPanel isActive={false} onClose={onClose} />);
    await settle();
    expect(shown()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(2);

    // Landscape, 360 high: panel 260 high, SMALL at 120, so 140 points show.
    rerender(<BottomSheetPanel isActive onClose={onClose} />);
    await settle();
    expect(panelStyle()).toMatchObject({ height: 260, width: 800 });
    expect(offset()).toBe(120);
  });

  // The sheet subscribes to size changes when it mounts, not when it opens, and calls onClose
  // without asking whether it is shown.
  test('a size change while hidden still calls onClose', async () => {
    const onClose = jest.fn();
    render(<BottomSheetPanel isActive={false} onClose={onClose} />);
    expect(shown()).toBe(false);
    turnTo(LANDSCAPE);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('fullWidth off: W - 50 wide, centred', async () => {
    await openSheet({ fullWidth: false });
    // 400 - 50 = 350 wide, and (400 - 350) / 2 = 25 on each side.
    expect(panelStyle()).toMatchObject({ width: 350, left: 25 });
  });
});

test('the sheet is busy while a spring or a finger moves it, and not once it rests', async () => {
  const busy = () => panel().props['aria-busy'];
  // Rendered directly, because openSheet would return only after the opening spring had ended.
  render(
    <BottomSheetPanel isActive onClose={jest.fn()}>
      <Text>Filters</Text>
    </BottomSheetPanel>,
  );
  expect(busy()).toBe(true);
  await settle();
  expect([where(), busy()]).toEqual(['SMALL', false]);

  const touch = finger();
  touch.moveTo(-60, SLOW);
  expect(busy()).toBe(true);
  touch.moveTo(-120, SLOW);
  touch.lift();
  // The release starts a new spring at once, here to LARGE as 120 is more than 100, so the sheet
  // stays busy without a gap.
  expect(busy()).toBe(true);
  await settle();
  expect([where(), busy()]).toEqual(['LARGE', false]);
});

describe('release rules', () => {
  // A distance has to be more than 100 to count, hence the 101, while 60 falls short and springs
  // back. The gestures are functions because the panel has to be open before a finger can take its
  // handlers.
  test.each<[string, Partial<BottomSheetPanelProps>, () => void, Where]>([
    ['SMALL, slow drag up 60', {}, () => drag(-60, SLOW), 'SMALL'],
    ['SMALL, slow drag up 120', {}, () => drag(-120, SLOW), 'LARGE'],
    ['SMALL, flick up 20', {}, () => drag(-20, FLICK), 'LARGE'],
    ['SMALL, slow drag down 60', {}, () => drag(60, SLOW), 'SMALL'],
    ['SMALL, slow drag down 101', {}, () => drag(101, SLOW), 'CLOSED'],
    ['SMALL, flick down 20', {}, () => drag(20, FLICK), 'CLOSED'],
    ['SMALL, tap', {}, () => finger().lift(), 'SMALL'],
    ['SMALL with onlySmall, drag up 120', { onlySmall: true }, () => drag(-120, SLOW), 'SMALL'],
    ['LARGE, slow drag down 101', { openLarge: true }, () => drag(101, SLOW), 'SMALL'],
    ['LARGE, flick down 20', { openLarge: true }, () => drag(20, FLICK), 'SMALL'],
    ['LARGE, slow drag up 120', { openLarge: true }, () => drag(-120, SLOW), 'LARGE'],
    ['LARGE, tap', { openLarge: true }, () => finger().lift(), 'LARGE'],
    ['LARGE with onlyLarge, drag down 101', { onlyLarge: true }, () => drag(101, SLOW), 'CLOSED'],
  ])('%s', async (_case, props, gesture, expected) => {
    const { onClose } = await openSheet(props);
    expect(onClose).not.toHaveBeenCalled();
    gesture();
    await settle();
    expect(where()).toBe(expected);
    // The call comes from the end of the spring to CLOSED; springs to the open positions make
    // none.
    expect(onClose).toHaveBeenCalledTimes(expected === 'CLOSED' ? 1 : 0);
  });

  test('the panel follows the finger from SMALL; at LARGE only one upward move is taken', async () => {
    await openSheet();
    const up = finger();
    up.moveTo(-30, SLOW);
    expect(offset()).toBe(370);
    // dy counts from where the touch began, not from the last move: 400 - 25 = 375.
    up.moveTo(-25, SLOW);
    expect(offset()).toBe(375);
    up.lift();
    await settle();
    expect(offset()).toBe(400);
    const down = finger();
    // 45 points, with a last move of 5 points in 50 ms, pass neither release threshold, so the
    // panel returns to SMALL.
    [10, 20, 30, 40, 45].forEach((dy) => down.moveTo(dy, SLOW));
    expect(offset()).toBe(445);
    down.lift();
    await settle();
    expect(offset()).toBe(400);

    drag(-120, SLOW);
    await settle();
    const fromLarge = finger();
    fromLarge.moveTo(-10, SLOW);
    // After the first move the applied distance is -10, no longer above -1, so this one is ignored
    // and the panel stays at -10.
    fromLarge.moveTo(-40, SLOW);
    expect(offset()).toBe(-10);
    fromLarge.lift();
    await settle();
    expect(offset()).toBe(0);
  });

  test('closing calls onClose while the sheet is still drawn, then hides it', async () => {
    const { onClose } = await openSheet();
    // Checked at the moment of the call: the spring's end calls onClose first and hides the sheet
    // after.
    onClose.mockImplementation(() => expect(shown()).toBe(true));
    drag(150, SLOW);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
  });

  test('catching the panel while it closes ends the close at once', async () => {
    const { onClose } = await openSheet();
    drag(150, SLOW);
    act(() => void jest.advanceTimersByTime(32));
    expect(onClose).not.toHaveBeenCalled();
    // The grant stops the closing spring, and a stopped spring runs the same end callback as a
    // finished one, so the close is reported and the sheet hidden without waiting.
    finger();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
  });

  // The search screen takes the sheet away while it loads and draws it anew after: a close that
  // never reached the host would open the sheet again then.
  test('taken away while it closes, the sheet still tells the host it closed', async () => {
    const { onClose, unmount } = await openSheet();
    drag(150, SLOW);
    act(() => void jest.advanceTimersByTime(32));
    expect(onClose).not.toHaveBeenCalled();
    // Unmounting stops the spring while the sheet still counts as mounted, so the end callback
    // reports the close; it then skips setState.
    unmount();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('taken away while open, the sheet does not report a close', async () => {
    const { onClose, unmount } = await openSheet();
    // No spring is running at rest, so stopping it calls nothing back.
    unmount();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('opening and closing by isActive', () => {
  test.each<[string, Where, Partial<BottomSheetPanelProps>]>([
    ['default', 'SMALL', {}],
    ['openLarge', 'LARGE', { openLarge: true }],
    ['onlyLarge', 'LARGE', { onlyLarge: true }],
    ['onlySmall over openLarge', 'SMALL', { onlySmall: true, openLarge: true }],
  ])('%s opens at %s', async (_case, expected, props) => {
    await openSheet(props);
    expect(where()).toBe(expected);
  });

  test('hidden until active; inactive again closes it with onClose', async () => {
    const onClose = jest.fn();
    const { rerender } = render(<BottomSheetPanel isActive={false} onClose={onClose} />);
    await settle();
    expect(shown()).toBe(false);
    rerender(<BottomSheetPanel isActive onClose={onClose} />);
    expect(shown()).toBe(true);
    await settle();
    expect(where()).toBe('SMALL');
    rerender(<BottomSheetPanel isActive={false} onClose={onClose} />);
    await settle();
    expect(shown()).toBe(false);
    // Only the close counts: mounting with isActive false starts no spring, so it makes no call.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('both onlyLarge and onlySmall: the warning after updates, and onlySmall wins the opening', async () => {
    // The warning is given in componentDidUpdate, so the first render does not bring it; the state
    // change that opens the sheet does.
    await openSheet({ onlyLarge: true, onlySmall: true });
    expect(warn).toHaveBeenCalledWith(BOTH_OPTIONS_WARNING);
    expect(where()).toBe('SMALL');
    drag(-120, SLOW);
    await settle();
    expect(where()).toBe('SMALL');
  });
});

describe('options', () => {
  test('defaults: grab bar, no close button, backdrop that takes touches but does not close', async () => {
    await openSheet();
    expect(screen.getByTestId('bottom-sheet-bar')).toBeTruthy();
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(screen.queryByTestId('bottom-sheet-outside')).toBeNull();
  });

  test.each<[string, Partial<BottomSheetPanelProps>, () => void]>([
    ['the close button', { showCloseButton: true }, () => fireEvent.press(screen.getByLabelText('Close'))],
    [
      'a touch outside',
      { closeOnTouchOutside: true },
      // A touch area for the finger: the modal panel keeps the screen reader to itself.
      () => fireEvent.press(screen.getByTestId('bottom-sheet-outside', { includeHiddenElements: true })),
    ],
  ])('%s calls onClose', async (_case, props, touch) => {
    const { onClose } = await openSheet(props);
    touch();
    // No settle is needed: both controls call onClose directly and start no spring. The sheet goes
    // down only when the host sets isActive to false.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('noBar, noBackgroundOpacity and allowTouchOutside', async () => {
    // allowTouchOutside gives the backdrop no height, so it covers nothing outside the panel.
    await openSheet({ noBar: true, noBackgroundOpacity: true, allowTouchOutside: true });
    expect(screen.queryByTestId('bottom-sheet-bar')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('bottom-sheet-backdrop').props.style)).toMatchObject({
      height: 0,
      backgroundColor: 'rgba(0,0,0,0)',
    });
  });
});

describe('room for the content', () => {
  const room = () => StyleSheet.flatten(screen.getByTestId('bottom-sheet-room').props.style).height;
  const scroll = () => screen.getByTestId('bottom-sheet-scroll');
  // The fade and the scroll track are aria-hidden, so the queries would miss them without the
  // option.
  const cue = () => ({
    fade: screen.queryByTestId('bottom-sheet-fade', { includeHiddenElements: true }),
    thumb: screen.queryByTestId('bottom-sheet-scroll-thumb', { includeHiddenElements: true }),
  });
  // The scroll area as the platform lays it out: the room less the grab bar's 26 points.
  const laidOut = (box: number, content: number) =>
    act(() => {
      // Both events are needed: the cue compares the height of the box with that of the content,
      // and each arrives by its own handler.
      fireEvent(scroll(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: box } } });
      fireEvent(scroll(), 'contentSizeChange', 400, content);
    });
  const scrolledTo = (y: number) =>
    act(() => {
      fireEvent.scroll(scroll(), { nativeEvent: { contentOffset: { x: 0, y } } });
    });

  // The room is the panel's height less its offset: 700 - 400 = 300, 700 - 0 = 700 and 260 - 120 =
  // 140.
  test.each<[string, typeof PORTRAIT, Partial<BottomSheetPanelProps>, number]>([
    ['portrait at SMALL: the top 300 points', PORTRAIT, {}, 300],
    ['portrait at LARGE: the whole panel', PORTRAIT, { openLarge: true }, 700],
    ['landscape, 360 high, at SMALL: 140 points', LANDSCAPE, {}, 140],
  ])('%s', async (_case, size, props, height) => {
    turnTo(size);
    await openSheet(props);
    expect(room()).toBe(height);
  });

  test('a drag up gives the content the whole panel; a drag down from LARGE takes it back', async () => {
    await openSheet();
    drag(-150, SLOW);
    await settle();
    expect(room()).toBe(700);
    drag(150, SLOW);
    await settle();
    expect(room()).toBe(300);
  });

  test('taller content: a fade and a scroll bar, the fade gone at the end and the thumb moved down', async () => {
    await openSheet();
    // Content of 200 fits in 274, so nothing is hidden and no cue is drawn.
    laidOut(274, 200);
    expect(cue()).toEqual({ fade: null, thumb: null });

    laidOut(274, 500);
    const opacity = () => StyleSheet.flatten(cue().fade!.props.style).opacity;
    const thumb = () => StyleSheet.flatten(cue().thumb!.props.style);
    expect(opacity()).toBe(1);
    // 274 of 500 points in view: a thumb of 274 * 274 / 500 points, at the top.
    expect(thumb().height).toBeCloseTo(150.152);
    expect(thumb().transform).toEqual([{ translateY: 0 }]);

    // 500 - 274 = 226 is the end of the content. The fade goes from 1 to 0 over the last 32
    // points, from 194 to 226, so at 100 it is back in full.
    scrolledTo(226);
    expect(opacity()).toBe(0);
    expect(thumb().transform[0].translateY).toBeCloseTo(274 - 150.152);
    scrolledTo(100);
    expect(opacity()).toBe(1);
  });

  test('a window wider than the column: the backdrop covers it all, the panel stays in the column', async () => {
    // The mocked column is 1000 wide here, so the backdrop starts at (1000 - 1440) / 2 = -220 from
    // the column's edge.
    turnTo({ width: 1440, height: 900, scale: 1, fontScale: 1 });
    await openSheet();
    expect(StyleSheet.flatten(screen.getByTestId('bottom-sheet-backdrop').props.style)).toMatchObject({
      left: -220,
      width: 1440,
      height: 900,
    });
    // Measured from the backdrop, so 220 cancels its -220 and the panel starts at the column's own
    // edge; its height is 900 - 100.
    expect(panelStyle()).toMatchObject({ left: 220, width: 1000, height: 800 });
  });
});

test("the phone's back key closes the open sheet as a drag down does, and is let go once it has closed", async () => {
  const listeners: (() => boolean | null | undefined)[] = [];
  const remove = jest.fn();
  // Catches the listener so that the test can press the key itself, and returns a remove that can
  // be counted.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove };
  });
  const { onClose } = await openSheet();
  expect(listeners).toHaveLength(1);
  let taken: boolean | null | undefined;
  act(() => {
    taken = listeners[0]!();
  });
  // True tells the platform that the key was handled, so it does not go on to its default action.
  expect(taken).toBe(true);
  // The key only starts the spring to CLOSED; the sheet is drawn until that ends, and hiding it
  // then removes the listener.
  expect(where()).not.toBe('CLOSED');
  await settle();
  expect(where()).toBe('CLOSED');
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(remove).toHaveBeenCalledTimes(1);
});
