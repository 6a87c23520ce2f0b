import type { RadioKeysModule } from './RadioKeys.types';

// On the phone each radio button is reached and chosen through the screen reader.
export function radioKeyProps(_tabStop: boolean, _onChoose: (index: number) => void): Record<string, unknown> {
  return {};
}

({ radioKeyProps }) satisfies RadioKeysModule;
