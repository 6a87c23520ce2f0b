/*
 * Picks the single thumb colour from `value`, while the track gets both colours and the switch
 * chooses between them.
 */
import type { SwitchColoursModule } from './SwitchColours.types';

export const switchColours: SwitchColoursModule['switchColours'] = (
  value,
  { thumbOn, thumbOff, trackOn, trackOff },
) => ({
  thumbColor: value ? thumbOn : thumbOff,
  trackColor: { true: trackOn, false: trackOff },
});

({ switchColours }) satisfies SwitchColoursModule;
