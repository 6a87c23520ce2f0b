// What RadioKeys.ts (the browser) and RadioKeys.native.ts (the phone) both provide.

export type RadioKeysModule = {
  // Props for one radio button of a group. The group is one tab stop (`tabStop` on the chosen
  // button); the arrow keys, Home and End move the focus to another button and choose it, and
  // the space bar chooses the focused one. `onChoose` gets the chosen button's place in its group.
  radioKeyProps: (tabStop: boolean, onChoose: (index: number) => void) => Record<string, unknown>;
};
