// The debug console: plain lines at the log or warning level. The app keeps no log file.
// The same on the phone (Metro/logcat) and in the browser (devtools).
export const debugConsole = {
  log(...parts: unknown[]): void {
    console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
};
