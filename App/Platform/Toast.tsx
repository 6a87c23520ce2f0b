/*
 * Shows toasts through a set of listeners kept at module level, so that showToast can be called
 * from outside any component. The mounted ToastHost registers a listener, keeps the latest toast
 * in its state and draws it until a timer or a press on the action clears it. Nothing is queued: a
 * new toast replaces the one on screen, and one shown while no host is mounted is lost.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import { TOAST_ACTION_MS, type ToastAction, type ToastModule } from './Toast.types';

// An in-app toast for where the platform has none (the browser): one line near the bottom,
// shown for about two seconds, or with its action for longer. `ToastHost` must be drawn once,
// above the screens.
const SHOW_MS = 2000;

type Shown = { id: number; text: string; action?: ToastAction };
type Listener = (shown: Shown) => void;
const listeners = new Set<Listener>();
let nextId = 1;

export function showToast(text: string, action?: ToastAction): void {
  // A new object for each call, so showing the same text twice still changes the host's state and
  // starts its time afresh.
  const shown: Shown = { id: nextId++, text, ...(action ? { action } : null) };
  listeners.forEach((listener) => listener(shown));
}

export function ToastHost(): React.JSX.Element | null {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    const listener: Listener = (next) => setShown(next);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    // The cleanup runs before the effect of the next toast, so an old timer cannot clear a newer
    // one: a toast replaced after 1500 ms leaves its successor the full 2000 ms.
    const timer = setTimeout(() => setShown(null), shown.action ? TOAST_ACTION_MS : SHOW_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  const { action } = shown;
  return (
    <View pointerEvents="box-none" style={styles.wrap}>
      <View pointerEvents={action ? 'auto' : 'none'} style={styles.toast}>
        <Text accessibilityRole="alert" testID="toast" style={styles.text}>
          {shown.text}
        </Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Cleared before the action runs: if onPress shows a toast of its own, that later
              // state update wins instead of being wiped by this null.
              setShown(null);
              action.onPress();
            }}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center', zIndex: 1000 },
  toast: {
    maxWidth: '85%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.toast,
    borderRadius: 20,
    overflow: 'hidden',
  },
  text: { flexShrink: 1, color: Colors.white, fontSize: 14, paddingHorizontal: 16, paddingVertical: 10 },
  // 44 points to the finger; the theme colour reads at 7:1 on the toast.
  action: { minWidth: 64, minHeight: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  actionText: { color: Colors.mainColor, fontSize: 14, fontWeight: 'bold' },
});

({ showToast, ToastHost }) satisfies ToastModule;
