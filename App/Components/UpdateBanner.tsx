import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { startServiceWorker } from '../Platform/ServiceWorker';
import { Colors } from '../Theme/Colors';

export const UPDATE_READY_TEXT = 'A new version is ready';

// Offers a new version of the web app once it has been downloaded; it is never forced on a page
// in use. Drawn once below the screens; draws nothing until there is something to offer.
export function UpdateBanner(): React.JSX.Element | null {
  const [reload, setReload] = useState<(() => void) | null>(null);

  useEffect(() => startServiceWorker((apply) => setReload(() => apply)), []);

  if (!reload) return null;
  return (
    <View role="status" style={styles.bar} testID="update-banner">
      <Text style={styles.text}>{UPDATE_READY_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reload"
        onPress={reload}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Reload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.toast,
    paddingLeft: 16,
    paddingRight: 4,
  },
  text: { color: Colors.white, fontSize: 14, flexShrink: 1 },
  // 44 points to the finger; the theme colour reads at 7:1 on the bar.
  button: { minWidth: 64, minHeight: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  buttonText: { color: Colors.mainColor, fontSize: 14, fontWeight: 'bold' },
});
