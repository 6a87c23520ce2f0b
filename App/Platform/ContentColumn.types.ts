// What ContentColumn.ts (the browser) and ContentColumn.native.ts (the phone) both provide.
export type ContentColumnModule = {
  // The widest the screens' content is drawn; undefined: as wide as the window.
  CONTENT_MAX_WIDTH: number | undefined;
  // The width the content (and a sheet laid over it) has in a window this wide.
  columnWidth: (windowWidth: number) => number;
  // The side drawer's width for the window's width at start.
  drawerWidth: (windowWidthAtStart: number) => number;
};
