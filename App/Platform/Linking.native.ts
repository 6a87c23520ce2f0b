import type { LinkingModule } from './Linking.types';

// A phone has no address bar: every start begins on the search screen, and its back key keeps
// the navigator's own behaviour.
export const linking = undefined;

export const drawerBackBehavior = undefined;

export function menuPositionAtStart(): number {
  return 0;
}

export function followAddressMoves(): () => void {
  return () => {};
}

({ linking, drawerBackBehavior, menuPositionAtStart, followAddressMoves }) satisfies LinkingModule;
