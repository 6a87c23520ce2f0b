/*
 * Checks the zoom arithmetic as plain functions from one state to the next, with the pinch, drag
 * and zoom cases in the same 400 by 300 frame. At scale s the picture reaches (s - 1) x 200 past
 * the frame sideways and (s - 1) x 150 up and down, and the expected moves follow from those
 * bounds.
 */
import { doubleTapped, dragged, isDoubleTap, MAX_SCALE, pinched, UNZOOMED, type Zoom } from './PictureZoom';

const FRAME = { width: 400, height: 300 };

describe('pinch', () => {
  // The moved picture goes to 3 x 150 / 300 = 1.5, which halves its move to (200, -150); the reach
  // at 1.5 is only 100 and 75, so it ends at (100, -75).
  test.each<[string, Zoom, number, number, Zoom]>([
    ['fingers twice as far apart: twice the size', UNZOOMED, 100, 200, { scale: 2, x: 0, y: 0 }],
    ['never past the largest scale', UNZOOMED, 50, 1000, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['never smaller than the frame', { scale: 2, x: 0, y: 0 }, 200, 20, UNZOOMED],
    // Shrinking a moved picture pulls it back so that no gap opens at an edge.
    [
      'a moved picture shrinks back into the frame',
      { scale: 3, x: 400, y: -300 },
      300,
      150,
      { scale: 1.5, x: 100, y: -75 },
    ],
    ['fingers that start together change nothing', { scale: 2, x: 10, y: 0 }, 0, 80, { scale: 2, x: 10, y: 0 }],
  ])('%s', (_label, start, from, to, expected) => {
    expect(pinched(start, from, to, FRAME)).toEqual(expected);
  });
});

test.each<[string, Zoom, number, number, Zoom]>([
  ['not zoomed: a drag does not move the picture (the page scrolls)', UNZOOMED, 50, 40, UNZOOMED],
  ['zoomed: it follows the finger', { scale: 2, x: 0, y: 0 }, 50, -40, { scale: 2, x: 50, y: -40 }],
  ['zoomed: no further than its edge', { scale: 2, x: 0, y: 0 }, 900, 900, { scale: 2, x: 200, y: 150 }],
])('drag, %s', (_label, start, dx, dy, expected) => {
  expect(dragged(start, dx, dy, FRAME)).toEqual(expected);
});

describe('double tap', () => {
  test('at the centre it zooms in in place; the next one zooms back out', () => {
    const zoomed = doubleTapped(UNZOOMED, 200, 150, FRAME);
    // A centre tap works out as 0 x -1.5, which is -0, and toEqual tells -0 from 0; `kept` turns
    // it into plain 0.
    expect(zoomed).toEqual({ scale: 2.5, x: 0, y: 0 });
    expect(doubleTapped(zoomed, 10, 10, FRAME)).toEqual(UNZOOMED);
  });

  test('off the centre the tapped point stays under the finger, within the edges', () => {
    // 50 right of the centre: scaled 2.5 times it would be 125 right, so the picture moves 75 left.
    expect(doubleTapped(UNZOOMED, 250, 150, FRAME)).toEqual({ scale: 2.5, x: -75, y: 0 });
    // In the corner the edge holds: the picture moves only as far as it reaches past the frame.
    expect(doubleTapped(UNZOOMED, 0, 0, FRAME)).toEqual({ scale: 2.5, x: 300, y: 225 });
  });

  // The two refused pairs break one limit each: 400 ms against 300, and 80 across against 30.
  test.each([
    ['close in time and place', { at: 1000, x: 100, y: 100 }, { at: 1250, x: 110, y: 95 }, true],
    ['too slow', { at: 1000, x: 100, y: 100 }, { at: 1400, x: 100, y: 100 }, false],
    ['too far apart', { at: 1000, x: 100, y: 100 }, { at: 1100, x: 180, y: 100 }, false],
    ['the first tap', null, { at: 1000, x: 100, y: 100 }, false],
  ])('taps %s: double %p', (_label, before, tap, double) => {
    expect(isDoubleTap(before, tap)).toBe(double);
  });
});
