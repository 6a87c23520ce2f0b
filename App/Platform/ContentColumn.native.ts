import type { ContentColumnModule } from './ContentColumn.types';

// On the phone the content fills the screen and the drawer leaves 130 points of it uncovered.
export const CONTENT_MAX_WIDTH = undefined;

export function columnWidth(windowWidth: number): number {
  return windowWidth;
}

export function drawerWidth(windowWidthAtStart: number): number {
  return windowWidthAtStart - 130;
}

({ CONTENT_MAX_WIDTH, columnWidth, drawerWidth }) satisfies ContentColumnModule;
