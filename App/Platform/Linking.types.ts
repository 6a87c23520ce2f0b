import type { LinkingOptions } from '@react-navigation/native';

import type { DrawerParamList } from '../Navigation/Routes';

// What Linking.ts (the browser) and Linking.native.ts (the phone) both provide.
export type LinkingModule = {
  // The navigation container's address handling; none where there is no address bar.
  linking: LinkingOptions<DrawerParamList> | undefined;
  // How the drawer goes back; undefined keeps the navigator's own way.
  drawerBackBehavior: 'fullHistory' | undefined;
  // The menu position to highlight when the navigator is built.
  menuPositionAtStart: () => number;
  // Calls `onMove` with the menu position of each address Back or Forward moves to (not for an
  // address without a menu entry); gives the function that stops it.
  followAddressMoves: (onMove: (position: number) => void) => () => void;
};
