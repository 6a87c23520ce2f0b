import { PermissionsAndroid, Platform } from 'react-native';

import { debugConsole } from '../Services/DebugConsole';
import type { LocationPermissionModule } from './LocationPermission.types';

const RATIONALE = {
  title: 'Kavora Auction Manager Location Permission',
  message: 'Kavora Auction Manager App needs access to your location so it filters items by locations near to you.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/**
 * Android's runtime request for the fine-location permission; it answers at once when the
 * permission is already held. Completes once the user answered and never rejects: nothing
 * depends on the answer, the position read that follows finds out for itself.
 */
export async function requestLocationPermission(): Promise<void> {
  // Elsewhere the position service asks by itself.
  if (Platform.OS !== 'android') return;
  try {
    const granted = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, RATIONALE);
    if (granted === PermissionsAndroid.RESULTS.GRANTED) debugConsole.log('You can use Location');
    else debugConsole.log('Location permission denied');
  } catch (error) {
    debugConsole.warn(String(error));
  }
}

({ requestLocationPermission }) satisfies LocationPermissionModule;
