/*
 * Lets plain code raise a toast without a React context: `showToast` calls the listeners in a
 * module-level set, and a mounted host registers one that puts the text in its state. A timer then
 * clears that state. Nothing is queued, so a text sent while no host is mounted is lost, and a
 * newer text replaces the one on show.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { ToastModule } from './Toast.types';

// An in-app toast for where the platform has none (the browser): one line near the bottom,
// shown for about two seconds. `ToastHost` must be drawn once, above the screens.
const SHOW_MS = 2000;

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

export function showToast(text: string): void {
  listeners.forEach((listener) => listener(text));
}

type Shown = { id: number; text: string };
let nextId = 1;

export function ToastHost(): React.JSX.Element | null {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    // A new object for each call changes the state even when the text repeats, so the same message
    // gets its full time again.
    const listener: Listener = (text) => setShown({ id: nextId++, text });
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setShown(null), SHOW_MS);
    // Runs before the next toast's effect and on unmount; without it the older timer would cut the
    // newer toast short.
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <Text accessibilityRole="alert" testID="toast" style={styles.toast}>
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center', zIndex: 1000 },
  toast: {
    maxWidth: '85%',
    backgroundColor: Colors.toast,
    color: Colors.white,
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
  },
});

({ showToast, ToastHost }) satisfies ToastModule;
