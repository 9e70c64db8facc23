/*
 * Checks WebGeolocation against a faked navigator. Tests plant a position source that answers with
 * a set fix or error, beside a Permissions API in a chosen state, and then look at what the
 * methods return. The planting helper hands back the list of options given to the position
 * requests, so a test can also tell which kind of request was made. What was planted is removed
 * after each test, which the last test relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebGeolocation } from './geolocation.platform';

type Answer =
  | { coords: Partial<GeolocationCoordinates>; timestamp: number }
  | { code: number; message: string };

/** A browser whose position requests answer as given, and whose permission is in `state`. */
function browser(state: PermissionState | null, answer: Answer) {
  const requests: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail: PositionErrorCallback,
      options?: PositionOptions,
    ) => {
      requests.push(options);
      if ('code' in answer) {
        // The browser's error keeps code and message on its prototype.
        const error = Object.create({ code: answer.code, message: answer.message });
        fail(error);
      } else ok(answer as GeolocationPosition);
    },
  };
  // Being configurable lets a second call in the same test replace the property and lets afterEach
  // delete it; otherwise both would throw.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(navigator, 'permissions', {
    value: state === null ? undefined : { query: vi.fn(async () => ({ state })) },
    configurable: true,
  });
  return requests;
}

const FIX = { coords: { latitude: 49.0069, longitude: 8.4037, accuracy: 12.7 }, timestamp: 1000 };
const DENIED = { code: 1, message: 'User denied Geolocation' };

describe('WebGeolocation', () => {
  afterEach(() => {
    delete (navigator as { geolocation?: unknown }).geolocation;
    delete (navigator as { permissions?: unknown }).permissions;
  });

  // Only "granted" counts as permission. null leaves out the Permissions API, which the code reads
  // as "prompt", so both answers are false.
  it.each<[PermissionState | null, boolean, boolean]>([
    ['granted', true, true],
    ['prompt', false, false],
    ['denied', false, false],
    [null, false, false],
  ])(
    'permission %s: granted %s, high accuracy can be asked for %s',
    async (state, granted, can) => {
      browser(state, FIX);
      const sut = new WebGeolocation();
      expect(await sut.hasLocationPermission()).toBe(granted);
      expect(await sut.canRequestHighAccuracy()).toBe(can);
    },
  );

  it('asks for the permission with a position request; a refusal is an answer, not a failure', async () => {
    const requests = browser('prompt', DENIED);
    expect(await new WebGeolocation().requestLocationPermission()).toBe(false);
    // Asking for the permission sends exactly one request, without options.
    expect(requests).toEqual([undefined]);
    browser('granted', FIX);
    expect(await new WebGeolocation().requestLocationPermission()).toBe(true);
  });

  it('the high-accuracy request fails with code and message that JSON can show', async () => {
    const requests = browser('denied', DENIED);
    const failure = await new WebGeolocation().requestHighAccuracy().catch((e: unknown) => e);
    // JSON.stringify skips inherited fields, so this holds only because the rejection is a new
    // object with its own code and message.
    expect(JSON.stringify(failure)).toBe('{"code":1,"message":"User denied Geolocation"}');
    expect(requests).toEqual([{ enableHighAccuracy: true }]);
  });

  it('one fix with the browser defaults, accuracy as given', async () => {
    const requests = browser('granted', FIX);
    expect(await new WebGeolocation().getCurrentPosition()).toEqual({
      latitude: 49.0069,
      longitude: 8.4037,
      accuracy: 12.7,
      timestamp: 1000,
    });
    expect(requests).toEqual([undefined]);
  });

  // Nothing is planted here, so navigator has no geolocation: three methods reject, while
  // canRequestHighAccuracy looks for the property first and answers false.
  it('without a position source every question fails plainly', async () => {
    const sut = new WebGeolocation();
    await expect(sut.hasLocationPermission()).rejects.toThrow('Geolocation is not available');
    await expect(sut.requestLocationPermission()).rejects.toThrow('Geolocation is not available');
    await expect(sut.getCurrentPosition()).rejects.toThrow('Geolocation is not available');
    expect(await sut.canRequestHighAccuracy()).toBe(false);
  });
});
