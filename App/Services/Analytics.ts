import { debugConsole } from './DebugConsole';

export type EventProperties = Record<string, string | number | boolean | null | undefined>;

// The one place to plug a real analytics provider in; until then events go to the debug console.
export function trackEvent(name: string, properties: EventProperties = {}): void {
  debugConsole.log(`[event] ${name}`, JSON.stringify(properties));
}
