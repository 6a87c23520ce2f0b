import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, ToastAndroid, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import { TOAST_ACTION_MS, type ToastAction, type ToastModule } from './Toast.types';

// Android draws the toast itself, but its toasts take no action: one that comes with an action
// also puts a small bar with the action's button at the bottom, for as long as it is offered.
type Offered = { id: number; action: ToastAction | null };
type Listener = (offered: Offered) => void;
const listeners = new Set<Listener>();
let nextId = 1;

export function showToast(text: string, action?: ToastAction): void {
  ToastAndroid.show(text, ToastAndroid.SHORT);
  // A later toast takes the earlier one's action away too.
  const offered: Offered = { id: nextId++, action: action ?? null };
  listeners.forEach((listener) => listener(offered));
}

export function ToastHost(): React.JSX.Element | null {
  const [action, setAction] = useState<ToastAction | null>(null);
  const [offer, setOffer] = useState(0);

  useEffect(() => {
    const listener: Listener = (offered) => {
      setAction(() => offered.action);
      setOffer(offered.id);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!action) return undefined;
    const timer = setTimeout(() => setAction(null), TOAST_ACTION_MS);
    return () => clearTimeout(timer);
  }, [action, offer]);

  if (!action) return null;
  return (
    <View pointerEvents="box-none" style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        testID="toast-action"
        onPress={() => {
          setAction(null);
          action.onPress();
        }}
        style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
      >
        <Text style={styles.label}>{action.label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', right: 16, bottom: 16, zIndex: 1000 },
  bar: {
    minWidth: 88,
    minHeight: 44,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: Colors.toast,
    elevation: 6,
  },
  pressed: { opacity: 0.6 },
  // The theme colour reads at 7:1 on the bar.
  label: { color: Colors.mainColor, fontSize: 14, fontWeight: 'bold' },
});

({ showToast, ToastHost }) satisfies ToastModule;
