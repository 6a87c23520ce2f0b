import type { AlertModule } from './Alert.types';

// Web: react-native-web's Alert.alert does nothing, so use the browser's own dialog.
export function showAlert(title: string, message?: string): void {
  const text = message ? `${title}\n\n${message}` : title;
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

({ showAlert }) satisfies AlertModule;
