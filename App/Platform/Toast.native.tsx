/*
 * Hands each text straight to Android's short toast, so no state or timer is kept here.
 */
import { ToastAndroid } from 'react-native';

import type { ToastModule } from './Toast.types';

export function showToast(text: string): void {
  ToastAndroid.show(text, ToastAndroid.SHORT);
}

// Android draws its own toasts.
export function ToastHost(): null {
  return null;
}

({ showToast, ToastHost }) satisfies ToastModule;
