import type { SwitchColoursModule } from './SwitchColours.types';

// The browser's switch takes the colours of its on state from props of its own.
export const switchColours: SwitchColoursModule['switchColours'] = (
  _value,
  { thumbOn, thumbOff, trackOn, trackOff },
) => ({
  thumbColor: thumbOff,
  activeThumbColor: thumbOn,
  trackColor: trackOff,
  activeTrackColor: trackOn,
});

({ switchColours }) satisfies SwitchColoursModule;
