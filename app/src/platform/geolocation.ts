/*
 * The device's location service. The browser's "prompt" state means the app may still ask; "denied"
 * means it may not ask again.
 */

export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The location service is switched off or cannot produce a fix. */
export class LocationServiceOffError extends Error {
  override name = 'LocationServiceOffError';
}

/** The user refused the browser's location prompt, or had refused it before. */
export class LocationRefusedError extends Error {
  override name = 'LocationRefusedError';
}

export interface GeolocationAdapter {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user, through the browser's prompt; yields the state that follows. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<GeoPosition>;
}

export function mapPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
  }
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export function createBrowserGeolocation(
  geolocation: Geolocation = navigator.geolocation,
  permissions: Permissions = navigator.permissions,
): GeolocationAdapter {
  const checkPermission = async (): Promise<LocationPermission> => {
    const status = await permissions.query({ name: 'geolocation' });
    return mapPermissionState(status.state);
  };

  const getCurrentPosition = () =>
    new Promise<GeoPosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(toPositionError(error)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });

  return {
    checkPermission,
    getCurrentPosition,
    async requestPermission() {
      try {
        await getCurrentPosition();
        return 'granted';
      } catch (error) {
        if (error instanceof LocationRefusedError) return checkPermission();
        // Permission was given but no fix came: the position request that follows reports why.
        return 'granted';
      }
    },
  };
}

function toPositionError(error: GeolocationPositionError): Error {
  if (error.code === PERMISSION_DENIED) return new LocationRefusedError(error.message);
  if (error.code === POSITION_UNAVAILABLE) return new LocationServiceOffError(error.message);
  return new Error(`geolocation error ${error.code}: ${error.message}`);
}
