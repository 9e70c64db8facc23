import { Injectable } from '@angular/core';

import { MapApp, MapAppPicker, MapLauncherPlatform } from '../map-launcher.platform';

interface WebMapService extends MapApp {
  /** Route guidance to the position, as the service's web page takes it. */
  directions(latitude: number, longitude: number): string;
}

/** Map services whose web pages give route guidance to a position. */
const SERVICES: readonly WebMapService[] = [
  {
    id: 'openstreetmap',
    name: 'OpenStreetMap',
    directions: (lat, lon) =>
      `https://www.openstreetmap.org/directions?route=${encodeURIComponent(`;${lat},${lon}`)}#map=16/${lat}/${lon}`,
  },
  {
    id: 'googlemaps',
    name: 'Google Maps',
    directions: (lat, lon) =>
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${lat},${lon}`)}&travelmode=driving`,
  },
];

/** Address of the route guidance to a position in one of the browser's map services. */
export function directionsUrl(
  appId: string,
  latitude: number,
  longitude: number,
): string | undefined {
  if (!isPosition(latitude, longitude)) return undefined;
  return SERVICES.find((s) => s.id === appId)?.directions(latitude, longitude);
}

function isPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/**
 * In a browser the "map apps" are map web pages: navigation opens the route guidance to the
 * place in a new tab, cut off from this page (noopener), so the alarm screen stays as it is.
 */
@Injectable()
export class WebMapLauncher extends MapLauncherPlatform {
  override async getAvailableApps(): Promise<MapApp[]> {
    return SERVICES.map(({ id, name }) => ({ id, name }));
  }

  override async navigate(
    latitude: number,
    longitude: number,
    appId?: string,
    pick?: MapAppPicker,
  ): Promise<void> {
    if (!isPosition(latitude, longitude)) {
      throw new Error(`no valid position: ${latitude}, ${longitude}`);
    }
    let id = appId && SERVICES.some((s) => s.id === appId) ? appId : undefined;
    if (!id) {
      if (!pick) throw new Error('no map app chosen');
      const chosen = await pick(await this.getAvailableApps());
      // Backing out of the choice is the member's answer, not a failure.
      if (!chosen) return;
      id = chosen.id;
    }
    const url = directionsUrl(id, latitude, longitude);
    if (!url) throw new Error(`unknown map app: ${id}`);
    this.open(url);
  }

  /** Opens the address in a new tab; a separate step so tests can watch it. */
  protected open(url: string): void {
    globalThis.open?.(url, '_blank', 'noopener');
  }
}
