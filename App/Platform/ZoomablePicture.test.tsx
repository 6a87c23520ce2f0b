/*
 * Drives both forms of the picture: the phone's through raw responder events, the browser's
 * through presses. Each phone test renders afresh, gives the frame a size, feeds touches to its
 * handlers and reads the outcome off the transform of the picture inside. Events are awaited one
 * by one, since a touch is judged against those before it. The browser test follows the enlarged
 * copy as it comes and goes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ZoomablePicture } from './ZoomablePicture';
import type { ZoomablePictureModule } from './ZoomablePicture.types';

// The browser's version, loaded by its file name since jest picks the phone's.
const web: ZoomablePictureModule = jest.requireActual('./ZoomablePicture.tsx');

const PICTURE = { uri: 'https://img.example/1.jpg', label: 'Cordless drill', height: 300 };

describe('on the phone', () => {
  // The responder's handlers are called as the platform calls them, each with its event (the
  // testing library's fireEvent first asks the start handler with no event at all).
  type Frame = ReturnType<typeof screen.getByTestId>;
  // The handler is looked up at the call, so a frame kept from the first render still gets the
  // latest handlers. The void drops the handler's answer, as act expects nothing or a promise
  // back.
  const send = (frame: Frame, handler: string, nativeEvent: object) =>
    act(() => void frame.props[handler]({ nativeEvent }));

  const onZoomChange = jest.fn();
  // The mock is shared and the first test compares its whole list of calls, so calls from other
  // tests must be cleared.
  beforeEach(() => onZoomChange.mockClear());

  async function shown() {
    render(<ZoomablePicture {...PICTURE} onZoomChange={onZoomChange} />);
    const frame = screen.getByTestId('zoomable-picture');
    // No layout event comes by itself under jest. The shifts expected below are worked out for
    // this 400 by 300 frame, centre 200,150.
    await send(frame, 'onLayout', { layout: { x: 0, y: 0, width: 400, height: 300 } });
    return frame;
  }
  const transform = () => {
    const picture = screen.getByTestId('zoomable-picture').children[0] as ReactTestInstance;
    return StyleSheet.flatten(picture.props.style).transform;
  };
  const touch = (x: number, y: number) => ({ pageX: x, pageY: y });
  const down = (frame: Frame, at: number, x = 200, y = 150) =>
    send(frame, 'onStartShouldSetResponder', { touches: [touch(x, y)], locationX: x, locationY: y, timestamp: at });

  test('a double tap zooms in at the tapped point, the next one back out; one tap does nothing', async () => {
    const frame = await shown();
    await down(frame, 1000, 250);
    expect(transform()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);
    await down(frame, 1200, 250);
    // The tapped point stays in place: it lies 50 right of the centre, scaling by 2.5 would carry
    // it 50 × 1.5 = 75 further, so the picture shifts 75 left.
    expect(transform()).toEqual([{ translateX: -75 }, { translateY: 0 }, { scale: 2.5 }]);
    // 1800 ms after the last tap, so this one starts a new pair.
    await down(frame, 3000);
    await down(frame, 3100);
    expect(transform()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);
    // The page is told each time the picture comes to be zoomed, and back.
    expect(onZoomChange.mock.calls).toEqual([[true], [false]]);
  });

  test('two fingers pinch it larger; then one finger moves it, within its edges', async () => {
    const frame = await shown();
    const move = (touches: { pageX: number; pageY: number }[]) => send(frame, 'onResponderMove', { touches });
    // One finger on an unzoomed picture is left to the page; a second one takes it.
    expect(frame.props.onMoveShouldSetResponder({ nativeEvent: { touches: [touch(0, 0)] } })).toBe(false);
    expect(frame.props.onMoveShouldSetResponder({ nativeEvent: { touches: [touch(0, 0), touch(1, 1)] } })).toBe(true);
    await send(frame, 'onResponderGrant', { touches: [touch(150, 150), touch(250, 150)] });
    // The fingers go from 100 apart to 200, hence scale 2; their midpoint stays at 200,150, hence
    // no shift.
    await move([touch(100, 150), touch(300, 150)]);
    expect(transform()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 2 }]);
    // With one finger left, this event only sets the point the next move is measured from: 130 -
    // 100 = 30 and 100 - 150 = -50.
    await move([touch(100, 150)]);
    await move([touch(130, 100)]);
    expect(transform()).toEqual([{ translateX: 30 }, { translateY: -50 }, { scale: 2 }]);
    // At scale 2 the picture overhangs the frame by 200 on each side, so the 870 asked for here
    // stops at 200.
    await move([touch(1000, 100)]);
    expect(transform()).toEqual([{ translateX: 200 }, { translateY: -50 }, { scale: 2 }]);
    // Zoomed in, the picture keeps the finger rather than let the page scroll.
    expect(frame.props.onResponderTerminationRequest()).toBe(false);
  });

  test('for the screen reader: the picture by its title, with a zoom action', async () => {
    const frame = await shown();
    expect(screen.getByLabelText('Cordless drill')).toBe(frame);
    await send(frame, 'onAccessibilityAction', { actionName: 'activate' });
    expect(transform()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 2.5 }]);
    expect(frame.props.accessibilityValue).toEqual({ text: 'zoomed in' });
  });
});

test('in the browser a click lays the picture over the window, and the close button takes it away', async () => {
  render(<web.ZoomablePicture {...PICTURE} />);
  await act(async () => {});
  expect(screen.queryByTestId('picture-enlarged')).toBeNull();
  fireEvent.press(screen.getByLabelText('Enlarge the picture of Cordless drill'));
  // The small picture carries the same label, so the search is kept to the overlay.
  expect(within(screen.getByTestId('picture-enlarged')).getByLabelText('Cordless drill')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close the picture'));
  expect(screen.queryByTestId('picture-enlarged')).toBeNull();
});
