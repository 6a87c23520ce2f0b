import { useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { useStore } from 'react-redux';

import { keepListOffset } from '../Store/Auction';
import type { RootState } from '../Store/Types';

// The place is saved once the list holds still, not at every frame of a scroll: each save writes
// the whole list.
const SAVE_AFTER_MS = 300;

// While the list is taken back to its place it lays out many rows at a time, so that it gets
// there in a few steps; then it goes back to its usual window.
const RESTORING_WINDOW = { windowSize: 21, maxToRenderPerBatch: 100 } as const;

/** The place saved with the list, when there is one to go back to. */
export function savedListOffset(state: RootState): number | null {
  const offset = state.auction?.listOffset;
  return typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? offset : null;
}

/**
 * The result list comes back where it was scrolled to when the app was left (a reload in the
 * browser), as it does on coming back from the item screen: the place is saved with the list.
 * A list without a fixed row height can only be scrolled as far as its rows are laid out, so
 * the list is stepped down to the end of what is laid out until the place can be reached. A
 * scroll by the user before that wins.
 * `shown`: the list is drawn; each time it is drawn anew (after a spinner) the place is read
 * again, and a list drawn after a new fetch finds none kept.
 */
export function useKeptListOffset<T>(shown: boolean) {
  const store = useStore<RootState>();
  const list = useRef<FlatList<T>>(null);
  // undefined: not read yet for this drawing of the list; null: nothing (more) to do.
  const pending = useRef<number | null | undefined>(undefined);
  const viewport = useRef(0);
  const content = useRef(0);
  // Where this hook last scrolled the list, so that its own scroll is not taken for the user's.
  const stepped = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Known from the first drawing, so the list never shows as settled before it has moved.
  const [restoring, setRestoring] = useState(() => shown && savedListOffset(store.getState()) !== null);

  const target = useCallback(() => {
    if (pending.current === undefined) {
      pending.current = savedListOffset(store.getState());
      setRestoring(pending.current !== null);
    }
    return pending.current;
  }, [store]);

  const finish = useCallback(() => {
    pending.current = null;
    stepped.current = null;
    setRestoring(false);
  }, []);

  const scrollTo = useCallback((offset: number) => {
    stepped.current = offset;
    list.current?.scrollToOffset({ offset, animated: false });
  }, []);

  const restore = useCallback(() => {
    const offset = target();
    if (offset === null || viewport.current === 0 || content.current === 0) return;
    const reachable = Math.max(0, content.current - viewport.current);
    if (reachable >= offset) {
      scrollTo(offset);
      finish();
    } else if (stepped.current !== null && reachable <= stepped.current) {
      // Laid out to its end and still short of the place (a taller window): as far as it goes.
      scrollTo(reachable);
      finish();
    } else scrollTo(reachable);
  }, [target, scrollTo, finish]);

  useEffect(() => {
    if (shown) return undefined;
    pending.current = undefined;
    viewport.current = 0;
    content.current = 0;
    stepped.current = null;
    clearTimeout(timer.current);
    return undefined;
  }, [shown]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
      restore();
    },
    [restore],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      content.current = height;
      restore();
    },
    [restore],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      if (target() !== null) {
        if (stepped.current !== null && Math.abs(offset - stepped.current) < 1) return;
        // Scrolled by the user before the list got back: that place is the one kept.
        finish();
      }
      clearTimeout(timer.current);
      timer.current = setTimeout(() => store.dispatch(keepListOffset(offset)), SAVE_AFTER_MS);
    },
    [store, target, finish],
  );

  // Busy while it is on its way back, so that nothing (a screen reader, a test) reads the rows
  // that are only passed on the way.
  const busy = restoring && shown;
  return { ref: list, onLayout, onContentSizeChange, onScroll, 'aria-busy': busy, ...(busy ? RESTORING_WINDOW : {}) };
}
