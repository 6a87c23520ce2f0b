import type { ContentColumnModule } from './ContentColumn.types';

// A browser window can be far wider than a phone. The screens were drawn for a phone, so a wide
// window gets them in a centred column: 640 keeps a card's title and site line short enough to
// read at a glance and the two category columns close together, and it is still wider than any
// phone, so a phone-sized window is drawn exactly as on the phone.
export const CONTENT_MAX_WIDTH = 640;
// Past this the drawer would only push its short entries further from the menu button.
const DRAWER_MAX_WIDTH = 320;

export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, CONTENT_MAX_WIDTH);
}

export function drawerWidth(windowWidthAtStart: number): number {
  return Math.min(windowWidthAtStart - 130, DRAWER_MAX_WIDTH);
}

({ CONTENT_MAX_WIDTH, columnWidth, drawerWidth }) satisfies ContentColumnModule;
