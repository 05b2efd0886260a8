import { logDebug } from '../platform/debug-log.ts';
import {
  LocationServiceOffError,
  type GeoPosition,
  type GeolocationAdapter,
} from '../platform/geolocation.ts';

export class LocPermission {
  constructor(private readonly geolocation: GeolocationAdapter) {}

  /**
   * One position fix. Rejects with a message when the user refuses; yields undefined when the
   * location service fails.
   */
  async determinePosition(): Promise<GeoPosition | undefined> {
    try {
      let permission = await this.geolocation.checkPermission();
      if (permission === 'denied') {
        permission = await this.geolocation.requestPermission();
        if (permission === 'denied') throw new PermissionRefusal('Location permissions are denied');
      }
      if (permission === 'permanentlyDenied') {
        throw new PermissionRefusal(
          'Location permissions are permanently denied, we cannot request permissions.',
        );
      }
      return await this.geolocation.getCurrentPosition();
    } catch (error) {
      if (error instanceof PermissionRefusal) throw error;
      if (error instanceof LocationServiceOffError) logDebug('locErrr ', error);
      else logDebug(error);
      return undefined;
    }
  }
}

class PermissionRefusal extends Error {}

/**
 * A coordinate as the shortest decimal text that reads back as the same number, always with a
 * decimal point (31.0), and in exponent form below 0.000001 (1e-7).
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
