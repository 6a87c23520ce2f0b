import { Image } from 'expo-image';
import React, { useRef, useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import {
  doubleTapped,
  dragged,
  type FrameSize,
  isDoubleTap,
  pinched,
  type Tap,
  UNZOOMED,
  type Zoom,
} from '../Helpers/PictureZoom';
import { Colors } from '../Theme/Colors';
import type { ZoomablePictureModule, ZoomablePictureProps } from './ZoomablePicture.types';

type Touch = { pageX: number; pageY: number };
// What the fingers on the picture are doing, and the zoom it started from.
type Gesture =
  | { mode: 'none' }
  | { mode: 'drag'; from: Zoom; x: number; y: number }
  | { mode: 'pinch'; from: Zoom; distance: number };

const apart = (a: Touch, b: Touch) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

// Zoomed in place: two fingers pinch, one finger moves the zoomed picture, a double tap zooms in
// at the tapped point and out again. Unzoomed, one finger is left to the page, which scrolls; the
// page is told when that changes, since a native scroll view would otherwise take the finger.
export function ZoomablePicture({ uri, label, height, onZoomChange }: ZoomablePictureProps): React.JSX.Element {
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const current = useRef(zoom);
  const frame = useRef<FrameSize>({ width: 0, height });
  const gesture = useRef<Gesture>({ mode: 'none' });
  const lastTap = useRef<Tap | null>(null);

  const show = (next: Zoom) => {
    const wasZoomed = current.current.scale > 1;
    current.current = next;
    setZoom(next);
    if (next.scale > 1 !== wasZoomed) onZoomChange?.(next.scale > 1);
  };

  // Each change in the number of fingers starts again from the zoom as it stands.
  const follow = ({ nativeEvent }: GestureResponderEvent) => {
    const [first, second] = nativeEvent.touches;
    const now = gesture.current;
    if (first && second) {
      const distance = apart(first, second);
      if (now.mode === 'pinch') show(pinched(now.from, now.distance, distance, frame.current));
      else gesture.current = { mode: 'pinch', from: current.current, distance };
    } else if (first) {
      if (now.mode === 'drag') show(dragged(now.from, first.pageX - now.x, first.pageY - now.y, frame.current));
      else gesture.current = { mode: 'drag', from: current.current, x: first.pageX, y: first.pageY };
    }
  };

  const claims = (event: GestureResponderEvent) => event.nativeEvent.touches.length >= 2 || current.current.scale > 1;

  // Every finger that comes down passes here first, so a double tap is seen even while the
  // picture is not zoomed and leaves the finger to the page.
  const onStartShouldSetResponder = (event: GestureResponderEvent) => {
    const { touches, locationX, locationY, timestamp } = event.nativeEvent;
    if (touches.length === 1) {
      const tap = { at: timestamp, x: locationX, y: locationY };
      if (isDoubleTap(lastTap.current, tap)) {
        lastTap.current = null;
        show(doubleTapped(current.current, tap.x, tap.y, frame.current));
        return false;
      }
      lastTap.current = tap;
    }
    return claims(event);
  };

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    frame.current = { width: nativeEvent.layout.width, height: nativeEvent.layout.height };
  };

  const toggle = () =>
    show(doubleTapped(current.current, frame.current.width / 2, frame.current.height / 2, frame.current));

  return (
    <View
      testID="zoomable-picture"
      style={[styles.frame, { height }]}
      onLayout={onLayout}
      onStartShouldSetResponder={onStartShouldSetResponder}
      onMoveShouldSetResponder={claims}
      onResponderGrant={(event) => {
        gesture.current = { mode: 'none' };
        follow(event);
      }}
      onResponderMove={follow}
      onResponderRelease={() => (gesture.current = { mode: 'none' })}
      onResponderTerminate={() => (gesture.current = { mode: 'none' })}
      // While zoomed the fingers stay with the picture rather than scroll the page.
      onResponderTerminationRequest={() => current.current.scale <= 1}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      accessibilityValue={{ text: zoom.scale > 1 ? 'zoomed in' : 'not zoomed' }}
      accessibilityActions={[{ name: 'activate', label: zoom.scale > 1 ? 'Zoom out' : 'Zoom in' }]}
      onAccessibilityAction={toggle}
    >
      <Image
        source={uri ? { uri } : null}
        contentFit="contain"
        cachePolicy="memory-disk"
        style={[styles.fill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
      />
    </View>
  );
}

({ ZoomablePicture }) satisfies ZoomablePictureModule;

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden', backgroundColor: Colors.white },
  fill: { width: '100%', height: '100%' },
});
