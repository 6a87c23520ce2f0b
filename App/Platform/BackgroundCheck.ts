import type { BackgroundCheckModule } from './BackgroundCheck.types';

// A web page runs nothing while it is closed: its alerts are checked while it is open.
export function defineBackgroundCheck(_run: () => Promise<void>): void {}

export function setBackgroundCheck(_on: boolean): void {}

({ defineBackgroundCheck, setBackgroundCheck }) satisfies BackgroundCheckModule;
