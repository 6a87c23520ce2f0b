// The arithmetic of zooming a picture in its frame with the fingers: a pinch scales it, a drag
// moves it while zoomed, a double tap zooms in at the tapped point or back out. The picture is
// drawn moved by (x, y) and then scaled about the frame's centre; it never leaves a gap at an edge.

export type Zoom = { scale: number; x: number; y: number };
export type FrameSize = { width: number; height: number };
export type Tap = { at: number; x: number; y: number };

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

// As far as the scaled picture reaches past the frame on each side, and no further.
function kept({ scale, x, y }: Zoom, { width, height }: FrameSize): Zoom {
  const reachX = ((scale - 1) * width) / 2;
  const reachY = ((scale - 1) * height) / 2;
  return { scale, x: clamp(x, -reachX, reachX) || 0, y: clamp(y, -reachY, reachY) || 0 };
}

/** Two fingers that started `startDistance` apart and are now `distance` apart. */
export function pinched(start: Zoom, startDistance: number, distance: number, frame: FrameSize): Zoom {
  if (!(startDistance > 0) || !(distance > 0)) return start;
  const scale = clamp((start.scale * distance) / startDistance, 1, MAX_SCALE);
  const grown = scale / start.scale;
  return kept({ scale, x: start.x * grown, y: start.y * grown }, frame);
}

/** One finger dragged by (dx, dy) from where the picture was: it moves only while zoomed in. */
export function dragged(start: Zoom, dx: number, dy: number, frame: FrameSize): Zoom {
  return start.scale > 1 ? kept({ scale: start.scale, x: start.x + dx, y: start.y + dy }, frame) : start;
}

/**
 * A double tap at (tapX, tapY) in the frame: zoomed in, it zooms back out; otherwise it zooms in
 * keeping the tapped point where it was.
 */
export function doubleTapped(current: Zoom, tapX: number, tapY: number, frame: FrameSize): Zoom {
  if (current.scale > 1) return UNZOOMED;
  const fromCentreX = tapX - frame.width / 2;
  const fromCentreY = tapY - frame.height / 2;
  const scale = DOUBLE_TAP_SCALE;
  return kept({ scale, x: fromCentreX * (1 - scale), y: fromCentreY * (1 - scale) }, frame);
}

/** Whether a tap follows the one before it closely enough, in time and place, to be a double tap. */
export function isDoubleTap(before: Tap | null, tap: Tap): boolean {
  return (
    before !== null &&
    tap.at - before.at <= DOUBLE_TAP_MS &&
    Math.abs(tap.x - before.x) <= DOUBLE_TAP_SLOP &&
    Math.abs(tap.y - before.y) <= DOUBLE_TAP_SLOP
  );
}
