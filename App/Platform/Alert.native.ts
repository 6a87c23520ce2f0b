import { Alert } from 'react-native';

import type { AlertModule } from './Alert.types';

// Title only (or title and message) with the platform's default dismiss button.
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}

({ showAlert }) satisfies AlertModule;
