import { Alert } from 'react-native';

// Title only (or title and message) with the platform's default dismiss button.
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}
