// The app's colour table. Keys are what the screens ask for, values are colour texts.
export const Colors = {
  mainColor: '#75C2BF',
  green: '#6DD0A3',
  secondary: '#FF1358',
  white: '#ffffff',
  black: '#000000',
} as const;

export type ColorName = keyof typeof Colors;

export default Colors;
