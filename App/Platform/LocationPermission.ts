import { debugConsole } from '../Services/DebugConsole';
import type { LocationPermissionModule } from './LocationPermission.types';

type PermissionStatusLike = { state: string };

async function queryPermission(): Promise<PermissionStatusLike | null> {
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (!permissions || typeof permissions.query !== 'function') return null;
  try {
    return (await permissions.query({ name: 'geolocation' })) as unknown as PermissionStatusLike;
  } catch (error) {
    debugConsole.warn(String(error));
    return null;
  }
}

function logAnswer(granted: boolean): void {
  debugConsole.log(granted ? 'You can use Location' : 'Location permission denied');
}

/**
 * Browser: reads the answer the page already has and never asks. A question at load, without a
 * gesture, is ignored or held against the page; the browser asks when the user switches nearby
 * on (Position's askForPosition). Never rejects.
 */
export async function requestLocationPermission(): Promise<void> {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) {
    logAnswer(false);
    return;
  }
  const status = await queryPermission();
  logAnswer(status?.state === 'granted');
}

({ requestLocationPermission }) satisfies LocationPermissionModule;
