// What Alert.ts (the browser) and Alert.native.ts (the phone) both provide.
export type AlertModule = {
  // Title only (or title and message) with the platform's default dismiss button.
  showAlert: (title: string, message?: string) => void;
};
