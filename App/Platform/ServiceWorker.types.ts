// What ServiceWorker.ts (the browser) and ServiceWorker.native.ts (the phone) both provide.
export type ServiceWorkerModule = {
  /**
   * Starts the offline worker once the page has loaded. `onUpdateReady` is called when a new
   * version is installed and waiting; calling the `reload` it is given moves the page to it.
   * Gives a function that stops listening.
   */
  startServiceWorker: (onUpdateReady: (reload: () => void) => void) => () => void;
};
