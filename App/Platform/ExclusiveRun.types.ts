// What ExclusiveRun.ts (the browser) and ExclusiveRun.native.ts (the phone) both provide: tasks
// that the copies of the app on one device (tabs of one browser) take in turns, each starting
// from what the one before handed over.
export type ExclusiveRunModule = {
  /**
   * Runs `run` while no other copy of the app runs one under the same name; a second waits for
   * the first to end. Gives what `run` gives.
   */
  runExclusively: <T>(name: string, run: () => Promise<T>) => Promise<T>;
  /**
   * What the last run under `name`, in any copy, handed over: read after taking the turn, it is
   * never older than what that run wrote. Null when nothing was (or nothing can be) read.
   */
  readHandedOver: (name: string) => Promise<unknown>;
  /** Hands `value` (JSON) to the next run under `name`; called before the run ends. Never rejects. */
  handOver: (name: string, value: unknown) => Promise<void>;
};
