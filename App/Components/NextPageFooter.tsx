import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { retryButton, retryButtonText } from '../Theme/Buttons';
import { Colors } from '../Theme/Colors';

export type NextPageFooterProps = {
  /** The page after the list is on its way. */
  loading: boolean;
  /** The last try at it failed. */
  failed: boolean;
  onRetry: () => void;
};

/** The foot of a list that loads in pages: a small spinner while a page comes, a way to retry one that failed. */
export function NextPageFooter({ loading, failed, onRetry }: NextPageFooterProps): React.JSX.Element | null {
  if (loading) {
    return (
      <View style={styles.row} testID="next-page-loading">
        <ActivityIndicator size="small" color={Colors.mainColor} accessibilityLabel="Loading more items" />
      </View>
    );
  }
  if (!failed) return null;
  return (
    <View style={styles.row} testID="next-page-failed">
      <Text style={styles.text}>More items could not be loaded.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again to load more items"
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16, minHeight: 56 },
  text: { fontSize: 14, color: Colors.textMuted, textAlign: 'center' },
  retry: { ...retryButton, marginTop: 8 },
  retryText: retryButtonText,
  pressed: { opacity: 0.5 },
});

export default NextPageFooter;
