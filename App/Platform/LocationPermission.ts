import { debugConsole } from '../Services/DebugConsole';
import type { LocationPermissionModule } from './LocationPermission.types';

const PERMISSION_DENIED = 1;

type PermissionStatusLike = { state: string; onchange: ((this: PermissionStatusLike) => void) | null };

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
 * Browser: the page's geolocation permission. A held or refused permission answers at once;
 * otherwise a position request makes the browser ask, and this completes as soon as the user
 * answered (or dismissed the question), without waiting for a fix. Never rejects.
 */
export async function requestLocationPermission(): Promise<void> {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) {
    logAnswer(false);
    return;
  }
  const status = await queryPermission();
  if (status && status.state !== 'prompt') {
    logAnswer(status.state === 'granted');
    return;
  }
  await new Promise<void>((resolve) => {
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      if (status) status.onchange = null;
      logAnswer(granted);
      resolve();
    };
    if (status) {
      status.onchange = function onchange() {
        if (this.state !== 'prompt') answer(this.state === 'granted');
      };
    }
    try {
      geolocation.getCurrentPosition(
        () => answer(true),
        // Only a refusal says no; a time-out or a missing fix comes after a grant.
        (error) => answer(error.code !== PERMISSION_DENIED),
        { maximumAge: Infinity },
      );
    } catch (error) {
      debugConsole.warn(String(error));
      answer(false);
    }
  });
}

({ requestLocationPermission }) satisfies LocationPermissionModule;
