/*
 * Checks how WebMapLauncher chooses a map service, builds the directions address and refuses bad
 * positions. Tests that care about the address use a subclass that records it instead of opening a
 * tab; one test runs the real open step against a stubbed window.open.
 */
import { describe, expect, it, vi } from 'vitest';

import { directionsUrl, WebMapLauncher } from './map-launcher.platform';

class WatchedLauncher extends WebMapLauncher {
  readonly opened: string[] = [];
  protected override open(url: string): void {
    this.opened.push(url);
  }
}

describe('WebMapLauncher', () => {
  it('offers the map services a browser can open', async () => {
    const sut = new WebMapLauncher();
    expect(await sut.getAvailableApps()).toEqual([
      { id: 'openstreetmap', name: 'OpenStreetMap' },
      { id: 'googlemaps', name: 'Google Maps' },
    ]);
  });

  // In the first address %3B is an encoded semicolon: the start of the route before it stays
  // empty, and the position follows as its end.
  it.each([
    [
      'openstreetmap',
      'https://www.openstreetmap.org/directions?route=%3B49.01%2C8.4#map=16/49.01/8.4',
    ],
    [
      'googlemaps',
      'https://www.google.com/maps/dir/?api=1&destination=49.01%2C8.4&travelmode=driving',
    ],
  ])('opens the route guidance of %s to the place, without asking', async (appId, url) => {
    const sut = new WatchedLauncher();
    const pick = vi.fn();
    await sut.navigate(49.01, 8.4, appId, pick);
    expect(sut.opened).toEqual([url]);
    expect(pick).not.toHaveBeenCalled();
  });

  it('opens a new tab cut off from the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebMapLauncher().navigate(1, 2, 'openstreetmap');
    expect(open).toHaveBeenCalledWith(
      expect.stringContaining('openstreetmap.org'),
      '_blank',
      'noopener',
    );
    open.mockRestore();
  });

  // A missing, empty or unknown id leads to the picker. It returns the second app offered, so the
  // opened address must be the one for googlemaps.
  it.each([[undefined], [''], ['here-wego']])(
    'lets the member pick when the app is %j',
    async (appId) => {
      const sut = new WatchedLauncher();
      const pick = vi.fn(async (apps: { id: string }[]) => apps[1] as never);
      await sut.navigate(49.01, 8.4, appId, pick);
      expect(pick).toHaveBeenCalledOnce();
      expect(sut.opened).toEqual([directionsUrl('googlemaps', 49.01, 8.4)]);
    },
  );

  it('opens nothing when the member backs out of the choice', async () => {
    const sut = new WatchedLauncher();
    await sut.navigate(49.01, 8.4, '', async () => undefined);
    expect(sut.opened).toEqual([]);
  });

  // Each row breaks one rule: not a number, latitude over 90, longitude of size 181 over 180, not
  // finite. The position is checked before the app id, so nothing opens.
  it.each([
    [Number.NaN, 8],
    [91, 8],
    [49, -181],
    [49, Number.POSITIVE_INFINITY],
  ])('refuses the position %s, %s', async (lat, lon) => {
    const sut = new WatchedLauncher();
    await expect(sut.navigate(lat, lon, 'openstreetmap')).rejects.toThrow();
    expect(sut.opened).toEqual([]);
  });
});
