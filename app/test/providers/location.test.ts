/*
 * Checks how a coordinate becomes text, how a browser permission state is translated, and when a
 * position is asked for, refused or yielded. FakeGeolocation plays the device: its first argument
 * is the permission held at the start, the second the answer to a request, the third an error that
 * replaces the fix. Its counters then show whether the user was asked and whether a fix was taken.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinate, LocPermission } from '../../src/providers/location.ts';
import { LocationServiceOffError, mapPermissionState } from '../../src/platform/geolocation.ts';
import { FakeGeolocation } from '../fakes/fake-geolocation.ts';

describe('formatCoordinate', () => {
  // A whole number gains ".0", so 31 gives "31.0", and -0 keeps the sign that String(-0) would
  // drop.
  it.each([
    [31, '31.0'],
    [30.0444196, '30.0444196'],
    [-33.8688, '-33.8688'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [0, '0.0'],
    [-0, '-0.0'],
  ])('%d is stored as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // toBe compares with Object.is, so the text "-0.0" has to parse back to -0 and not to 0.
    expect(Number(text)).toBe(value);
  });
});

describe('mapPermissionState', () => {
  // "prompt" means the user can still be asked, hence the milder "denied"; the browser's own
  // "denied" is final.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('%s maps to %s', (state, permission) => {
    expect(mapPermissionState(state)).toBe(permission);
  });
});

describe('LocPermission.determinePosition', () => {
  it('yields the fix when permission is granted, without asking', async () => {
    const geo = new FakeGeolocation('granted');
    await expect(new LocPermission(geo).determinePosition()).resolves.toEqual({
      latitude: 30.0444196,
      longitude: 31.2357116,
    });
    expect(geo.requests).toBe(0);
  });

  it('asks once when it may, and yields the fix when the user agrees', async () => {
    const geo = new FakeGeolocation('denied', 'granted');
    await expect(new LocPermission(geo).determinePosition()).resolves.toEqual({
      latitude: 30.0444196,
      longitude: 31.2357116,
    });
    expect(geo.requests).toBe(1);
  });

  it.each([
    ['refused at the prompt', new FakeGeolocation('denied', 'denied'), 'Location permissions are denied', 1],
    [
      'refused for good',
      new FakeGeolocation('permanentlyDenied'),
      'Location permissions are permanently denied, we cannot request permissions.',
      0,
    ],
    [
      'refused for good at the prompt',
      new FakeGeolocation('denied', 'permanentlyDenied'),
      'Location permissions are permanently denied, we cannot request permissions.',
      1,
    ],
  ])('fails when %s, asking %i times, and takes no fix', async (_, geo, message, requests) => {
    await expect(new LocPermission(geo).determinePosition()).rejects.toThrow(message);
    expect(geo.requests).toBe(requests);
    expect(geo.fixes).toBe(0);
  });

  // Unlike a refused permission, which rejects, this case resolves to undefined, so a caller has
  // to handle both outcomes.
  it('yields no position when the location service is off', async () => {
    const geo = new FakeGeolocation('granted', 'granted', new LocationServiceOffError('off'));
    await expect(new LocPermission(geo).determinePosition()).resolves.toBeUndefined();
  });
});
