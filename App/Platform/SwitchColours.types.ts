// What SwitchColours.ts (the browser) and SwitchColours.native.ts (the phone) both provide.
export type SwitchColoursModule = {
  // Props that draw the platform's switch with this thumb and track colour when on.
  switchColours: (
    value: boolean,
    colours: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string },
  ) => Record<string, unknown>;
};
