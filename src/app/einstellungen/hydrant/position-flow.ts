import { GeolocationPlatform, PositionFix } from '../../platform/geolocation.platform';

/** How long the whole search for a position may take before it gives up. */
export const POSITION_TIMEOUT_MS = 30_000;

export const POSITION_TIMEOUT_NOTE =
  'Zeitüberschreitung: kein Standort innerhalb von 30 Sekunden. Bitte erneut versuchen.';

/** The fix as the screen keeps it: accuracy in whole metres, rounded down. */
export interface Located {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

/** A position, or the text of the error note. */
export type PositionOutcome = { position: Located } | { error: string };

/** The message of a failure as the platform reports it. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

function asJson(failure: unknown): string {
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

class Failed {
  constructor(readonly error: string) {}
}

/**
 * The position flow: permission, then the high-accuracy mode, then one fix, each step after
 * the one before has answered. Ends with an error note after `timeoutMs`, so a dialog nobody
 * answers or a fix that never comes cannot keep the screen locating.
 */
export function findPosition(
  geo: GeolocationPlatform,
  timeoutMs = POSITION_TIMEOUT_MS,
): Promise<PositionOutcome> {
  let over = false;
  const step = async <T>(run: () => Promise<T>, error: (failure: unknown) => string) => {
    if (over) throw new Failed('');
    try {
      return await run();
    } catch (failure) {
      throw new Failed(error(failure));
    }
  };

  const checkGPSPermission = () => step(() => geo.hasLocationPermission(), failureMessage);
  const requestGPSPermission = async () => {
    // With the permission missing a possible request has no step of its own; the
    // high-accuracy request that follows asks for what it needs.
    const error = (f: unknown) =>
      'requestPermission Error requesting location permissions ' + failureMessage(f);
    if (await step(() => geo.canRequestHighAccuracy(), error)) return;
    // The answer is not looked at: the high-accuracy request finds out.
    await step(() => geo.requestLocationPermission(), error);
  };
  const askToTurnOnGPS = () =>
    step(
      () => geo.requestHighAccuracy(),
      (f) => 'Error requesting location permissions ' + asJson(f),
    );
  const getLocationCoordinates = () =>
    step(
      () => geo.getCurrentPosition(),
      (f) => 'Error getting location' + failureMessage(f),
    );

  const flow = (async (): Promise<PositionOutcome> => {
    try {
      if (!(await checkGPSPermission())) await requestGPSPermission();
      await askToTurnOnGPS();
      const fix: PositionFix = await getLocationCoordinates();
      return {
        position: {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: Math.floor(fix.accuracy),
          timestamp: fix.timestamp,
        },
      };
    } catch (e) {
      if (e instanceof Failed) return { error: e.error };
      return { error: failureMessage(e) };
    }
  })();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<PositionOutcome>((resolve) => {
    timer = setTimeout(() => {
      over = true;
      resolve({ error: POSITION_TIMEOUT_NOTE });
    }, timeoutMs);
  });
  return Promise.race([flow, timeout]).finally(() => clearTimeout(timer));
}
