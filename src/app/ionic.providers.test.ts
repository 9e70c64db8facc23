/*
 * Checks how the system's wish for less motion, set on a fake, shows up in the Ionic settings that
 * ionicConfigFor returns.
 */
import { FakePlatformQueries } from './platform/testing/fake-platform-queries.platform';
import { ionicConfigFor } from './ionic.providers';

describe('Ionic settings', () => {
  it.each([
    ['asks for less motion', true, { animated: false }],
    ['asks for nothing', false, {}],
  ])('when the system %s', (_, reducedMotion, motion) => {
    const queries = Object.assign(new FakePlatformQueries(), { reducedMotion });
    expect(ionicConfigFor({ mode: 'md' }, queries)).toEqual({
      mode: 'md',
      focusManagerPriority: ['heading'],
      ...motion,
    });
  });

  it('less motion wins over a build that asks for animations', () => {
    // ionicConfigFor spreads the motion setting last, so it replaces the `animated: true` passed
    // in.
    const queries = Object.assign(new FakePlatformQueries(), { reducedMotion: true });
    expect(ionicConfigFor({ animated: true }, queries).animated).toBe(false);
  });
});
