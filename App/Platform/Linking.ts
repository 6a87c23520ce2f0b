/*
 * Ties the menu to the browser's address: its position is worked out from the current path and
 * query, on request and again at each popstate.
 */
import { addressLinking, menuPositionOfPath } from '../Navigation/Addresses';
import type { LinkingModule } from './Linking.types';

const currentPath = () => window.location.pathname + window.location.search;

export const linking = addressLinking;

// Every screen shown is one step of the browser's history, as on any web page.
export const drawerBackBehavior = 'fullHistory';

export function menuPositionAtStart(): number {
  // An address without a menu entry falls back to 0.
  return menuPositionOfPath(currentPath()) ?? 0;
}

export function followAddressMoves(onMove: (position: number) => void): () => void {
  const moved = () => {
    const position = menuPositionOfPath(currentPath());
    // Compared with undefined because position 0 is valid and falsy.
    if (position !== undefined) onMove(position);
  };
  window.addEventListener('popstate', moved);
  return () => window.removeEventListener('popstate', moved);
}

({ linking, drawerBackBehavior, menuPositionAtStart, followAddressMoves }) satisfies LinkingModule;
