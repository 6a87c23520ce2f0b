// The app's colour table. Keys are what the screens ask for, values are colour texts.
export const Colors = {
  mainColor: '#75C2BF',
  green: '#6DD0A3',
  secondary: '#FF1358',
  white: '#ffffff',
  black: '#000000',
  // Text
  text: '#1c1b1f',
  textMuted: '#555555',
  textSoft: '#333333',
  siteText: '#F5A623',
  // A countdown whose item has ended
  ended: '#FF0909',
  // Icons, lines and handles
  icon: '#808080',
  divider: '#e2e2e2',
  rule: '#d3d3d3',
  hairline: 'rgba(0,0,0,0.1)',
  // Touch feedback: a pressed icon, and the card's ripple (mainColor at 12 %)
  pressedTint: '#eef8f7',
  ripple: 'rgba(117, 194, 191, 0.12)',
  // Behind and under sheets and cards
  backdrop: 'rgba(0,0,0,0.5)',
  // Behind a picture enlarged over the whole window
  pictureShade: 'rgba(0,0,0,0.88)',
  transparent: 'rgba(0,0,0,0)',
  sheetShadow: 'rgba(0, 0, 0, 0.2)',
  cardShadow: 'rgba(0, 0, 0, 0.35)',
  // The browser's toast and its Refresh button
  toast: 'rgba(40,40,40,0.92)',
  buttonBorder: '#9e9e9e',
  buttonText: '#424242',
  // The line that says the server cannot be reached (the text on it is 15:1)
  offlineLine: '#FFF1CC',
  offlineLineEdge: '#E0C27A',
  // The star of an item on the watch list: glyph and ring, and its face (5.3:1 between them)
  starWatched: '#8A5A00',
  starWatchedFace: '#FFF1CC',
  // Text in the theme's hue that can be read on white (4.9:1; mainColor itself is 2.05:1)
  mainText: '#2E7D7A',
  // The light theme's search bar: its ground, a pressed button, its glyphs and placeholder, its text
  searchBar: 'rgb(238, 232, 244)',
  searchBarPressed: 'rgba(231, 224, 236, 1)',
  searchBarIcon: 'rgba(73, 69, 79, 1)',
  searchBarText: 'rgba(28, 27, 31, 1)',
  searchBarSelection: 'rgba(103, 80, 164, 1)',
  // A switch: its thumb when off, its track when off and when on (mainColor at half)
  switchThumbOff: '#fafafa',
  switchTrackOff: 'rgb(178, 175, 177)',
  switchTrackOn: 'rgba(117, 194, 191, 0.5)',
} as const;

export type ColorName = keyof typeof Colors;
