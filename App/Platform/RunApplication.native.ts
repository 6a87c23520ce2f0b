import type { RunApplicationModule } from './RunApplication.types';

// The phone's launcher starts the app by its registered name.
export function runApplication(_name: string): void {}

({ runApplication }) satisfies RunApplicationModule;
