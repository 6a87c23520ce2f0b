import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { Colors } from './Colors';

/** The outlined "Try again" button of the list's states: a finger's size to touch. */
export const retryButton: ViewStyle = {
  minHeight: 44,
  minWidth: 44,
  paddingHorizontal: 16,
  justifyContent: 'center',
  borderRadius: 22,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: Colors.buttonBorder,
};

export const retryButtonText: TextStyle = { fontSize: 14, color: Colors.buttonText };
