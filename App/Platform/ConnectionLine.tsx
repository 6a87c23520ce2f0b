import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import { serverReachability } from '../Services/Reachability';
import type { RootState } from '../Store/Types';
import { Colors } from '../Theme/Colors';
import type { ConnectionLineModule } from './ConnectionLine.types';

export const CONNECTION_LINE_TEXT = 'The server cannot be reached: showing saved items';
export const SERVER_AWAY_TEXT = 'The server cannot be reached';

// A failed fetch empties the list: then there is nothing saved to speak of.
const listHoldsItems = (state: RootState) =>
  (state.auction?.items?.length ?? 0) > 0 || (state.auction?.newItems?.length ?? 0) > 0;

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function watchBrowserOnline(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

// Shown while the browser says it is offline, or while the app's latest request got no answer;
// the browser coming back online clears only its own part: the next answer says the rest.
export function ConnectionLine(): React.JSX.Element | null {
  const online = useSyncExternalStore(watchBrowserOnline, browserOnline);
  const reachable = useSyncExternalStore(serverReachability.subscribe, serverReachability.isReachable);
  const saved = useSelector(listHoldsItems);

  if (online && reachable) return null;
  return (
    <View role="status" style={styles.line} testID="connection-line">
      <Text style={styles.text}>{saved ? CONNECTION_LINE_TEXT : SERVER_AWAY_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: Colors.offlineLine,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.offlineLineEdge,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  text: { color: Colors.text, fontSize: 13, textAlign: 'center' },
});

({ ConnectionLine }) satisfies ConnectionLineModule;
