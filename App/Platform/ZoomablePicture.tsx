import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { Colors } from '../Theme/Colors';
import { MaterialCommunityIcons } from '../Theme/Icons';
import type { ZoomablePictureModule, ZoomablePictureProps } from './ZoomablePicture.types';

// A mouse has no pinch: a click on the picture lays it over the whole window, as large as it
// fits; a click anywhere, the close button or Escape puts it back.
export function ZoomablePicture({ uri, label, height }: ZoomablePictureProps): React.JSX.Element {
  const [enlarged, setEnlarged] = useState(false);
  const source = uri ? { uri } : null;
  const close = () => setEnlarged(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Enlarge the picture of ${label}`}
        testID="picture-enlarge"
        disabled={!source}
        onPress={() => setEnlarged(true)}
        style={[styles.frame, { height }, source ? styles.zoomIn : null]}
      >
        <Image
          source={source}
          contentFit="contain"
          style={styles.image}
          cachePolicy="memory-disk"
          accessible
          accessibilityLabel={label}
        />
      </Pressable>
      {/* No animation: the dialog, its focus trap and Escape are in place as soon as it shows. */}
      <Modal
        visible={enlarged}
        transparent
        animationType="none"
        onRequestClose={close}
        // react-native-web hands this on to the dialog, which needs a name; react-native's types lack it.
        {...({ 'aria-label': `Picture of ${label}` } as object)}
      >
        <View style={styles.overlay} testID="picture-enlarged">
          {/* The whole shade closes it; the button below is what the keyboard and reader reach. */}
          <Pressable accessible={false} focusable={false} onPress={close} style={[styles.fill, styles.zoomOut]}>
            <Image
              source={source}
              contentFit="contain"
              style={styles.image}
              cachePolicy="memory-disk"
              accessible
              accessibilityLabel={label}
            />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close the picture"
            onPress={close}
            style={styles.close}
          >
            <MaterialCommunityIcons aria-hidden name="close" size={28} color={Colors.white} />
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

({ ZoomablePicture }) satisfies ZoomablePictureModule;

// The browser's own pointer says what a click does (a value react-native's types do not list).
const pointer = (cursor: string) => ({ cursor }) as ViewStyle;

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: Colors.white },
  fill: { flex: 1 },
  image: { width: '100%', height: '100%' },
  zoomIn: pointer('zoom-in'),
  zoomOut: pointer('zoom-out'),
  overlay: { flex: 1, backgroundColor: Colors.pictureShade, padding: 16 },
  close: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.backdrop,
  },
});
