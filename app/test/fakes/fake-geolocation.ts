/*
 * Answers permission and position requests at once from values given to the constructor, and
 * counts the requests and the fixes.
 */
import type { GeoPosition, GeolocationAdapter, LocationPermission } from '../../src/platform/geolocation.ts';

export class FakeGeolocation implements GeolocationAdapter {
  requests = 0;
  fixes = 0;

  constructor(
    public permission: LocationPermission,
    private readonly answerToRequest: LocationPermission = permission,
    private readonly fix: GeoPosition | Error = { latitude: 30.0444196, longitude: 31.2357116 },
  ) {}

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    // The answer replaces the permission, so a later checkPermission() sees it. Without a second
    // constructor argument, asking leaves the permission as it was.
    this.permission = this.answerToRequest;
    return Promise.resolve(this.permission);
  }

  getCurrentPosition(): Promise<GeoPosition> {
    this.fixes += 1;
    return this.fix instanceof Error ? Promise.reject(this.fix) : Promise.resolve(this.fix);
  }
}
