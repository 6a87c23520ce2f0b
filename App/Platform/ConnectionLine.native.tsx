import type { ConnectionLineModule } from './ConnectionLine.types';

// The phone keeps telling a failed request by its alert alone.
export function ConnectionLine(): null {
  return null;
}

({ ConnectionLine }) satisfies ConnectionLineModule;
