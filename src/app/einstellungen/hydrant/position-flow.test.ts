/*
 * Checks findPosition against a scripted fake platform that records its calls by name. The table
 * cases compare both the outcome and the exact order of calls, so a step that is added, skipped or
 * run after a failure breaks them. The timeout cases use fake timers and also check that no
 * further call and no timer remains once the flow has ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeAnswer, FakeGeolocation } from '../../platform/testing/fake-geolocation.platform';
import { findPosition, POSITION_TIMEOUT_MS, POSITION_TIMEOUT_NOTE } from './position-flow';

/**
 * A plain object, because JSON.stringify keeps its fields; a real Error would come out as {}.
 */
const DENIED = { code: 1, message: 'User denied Geolocation' };
const FIX = { latitude: 49.0069, longitude: 8.4037, accuracy: 12.7, timestamp: 1767225600000 };
/**
 * What the flow makes of FIX: the accuracy of 12.7 becomes 12 and the other values pass unchanged.
 */
const LOCATED = { position: { ...FIX, accuracy: 12 } };

/**
 * Names the answers a case changes. An answer left out stays as the fake has it, apart from fix,
 * for which geo supplies FIX.
 */
interface Case {
  permission?: FakeAnswer<boolean>;
  canRequest?: FakeAnswer<boolean>;
  permissionRequest?: FakeAnswer<boolean>;
  highAccuracy?: FakeAnswer<void>;
  fix?: FakeAnswer<typeof FIX>;
}

/**
 * FIX goes in first and the case's own answers over it, so a case with its own fix wins.
 */
function geo(c: Case): FakeGeolocation {
  const g = new FakeGeolocation();
  g.fix = { value: FIX };
  Object.assign(g, c);
  return g;
}

describe('position flow', () => {
  // Restores the clock even after a failed case, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each<[string, Case, string[], object]>([
    [
      'granted: straight to the high-accuracy request, no permission dialog',
      {},
      ['hasLocationPermission', 'requestHighAccuracy', 'getCurrentPosition'],
      LOCATED,
    ],
    [
      'not granted, no request possible: asks, then goes on whatever the answer',
      { permission: { value: false }, permissionRequest: { value: false } },
      [
        'hasLocationPermission',
        'canRequestHighAccuracy',
        'requestLocationPermission',
        'requestHighAccuracy',
        'getCurrentPosition',
      ],
      LOCATED,
    ],
    [
      'not granted but a request possible: on to the high-accuracy request',
      { permission: { value: false }, canRequest: { value: true } },
      [
        'hasLocationPermission',
        'canRequestHighAccuracy',
        'requestHighAccuracy',
        'getCurrentPosition',
      ],
      LOCATED,
    ],
    [
      'the permission question fails',
      { permission: { failure: new Error('plugin missing') } },
      ['hasLocationPermission'],
      { error: 'plugin missing' },
    ],
    [
      'the permission request fails',
      { permission: { value: false }, permissionRequest: { failure: 'no activity' } },
      ['hasLocationPermission', 'canRequestHighAccuracy', 'requestLocationPermission'],
      { error: 'requestPermission Error requesting location permissions no activity' },
    ],
    [
      'the member refuses the location mode: the failure as JSON',
      { highAccuracy: { failure: DENIED } },
      ['hasLocationPermission', 'requestHighAccuracy'],
      {
        error:
          'Error requesting location permissions {"code":1,"message":"User denied Geolocation"}',
      },
    ],
    [
      'the fix fails: its text follows without a blank',
      { fix: { failure: { code: 2, message: 'Position unavailable' } } },
      ['hasLocationPermission', 'requestHighAccuracy', 'getCurrentPosition'],
      { error: 'Error getting locationPosition unavailable' },
    ],
  ])('%s', async (_, c, calls, outcome) => {
    const g = geo(c);
    expect(await findPosition(g)).toEqual(outcome);
    // The list must match to its end, which shows that a failed step stops the flow: when the
    // permission question fails, just that one call is recorded.
    expect(g.calls).toEqual(calls);
  });

  it.each([
    [12.7, 12],
    [0.4, 0],
    [1500.999, 1500],
  ])('an accuracy of %d m is kept as %d m', async (accuracy, kept) => {
    const outcome = await findPosition(geo({ fix: { value: { ...FIX, accuracy } } }));
    expect(outcome).toEqual({ position: { ...FIX, accuracy: kept } });
  });

  it.each<[string, Case]>([
    ['the fix', { fix: 'hang' }],
    [
      'a permission dialog nobody answers',
      { permission: { value: false }, permissionRequest: 'hang' },
    ],
  ])('%s that never answers ends after 30 s with a note, and nothing runs on', async (_, c) => {
    // Has to come before findPosition, which sets its timer right when it is called.
    vi.useFakeTimers();
    const g = geo(c);
    let outcome: unknown;
    void findPosition(g).then((o) => (outcome = o));
    // Stops at 29,999 ms, where the flow must still be open; the single millisecond after it
    // brings the timeout. The async form also lets pending promises run in between.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ error: POSITION_TIMEOUT_NOTE });
    // A copy, since comparing the fake's array with itself would hold even if more calls were
    // added.
    const calls = [...g.calls];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.calls).toEqual(calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a flow that answers in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    await findPosition(geo({}));
    // The flow has won the race, so the pending timer of 30 s must have been cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
