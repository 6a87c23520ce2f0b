// Whether the backend answered the app's latest request: a request that got no answer at all
// (no connection, the time-out) says it cannot be reached, the next answer of any status says
// it can again. The line that tells the user listens here.
type Listener = (reachable: boolean) => void;

const listeners = new Set<Listener>();
let reachable = true;

export const serverReachability = {
  isReachable(): boolean {
    return reachable;
  },

  report(answered: boolean): void {
    if (answered === reachable) return;
    reachable = answered;
    listeners.forEach((listener) => listener(answered));
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
