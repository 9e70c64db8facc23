import { Injectable } from '@angular/core';

import { MapApp, MapAppPicker, MapLauncherPlatform } from '../map-launcher.platform';

/**
 * Map launcher for tests: records each navigation, and asks `pick` like the web launcher
 * when no known app is named. Set `failure` to make navigation reject.
 */
@Injectable()
export class FakeMapLauncher extends MapLauncherPlatform {
  apps: MapApp[] = [
    { id: 'openstreetmap', name: 'OpenStreetMap' },
    { id: 'googlemaps', name: 'Google Maps' },
  ];
  readonly navigations: { latitude: number; longitude: number; appId: string }[] = [];
  failure: unknown = null;
  pickerShown = 0;

  override async getAvailableApps(): Promise<MapApp[]> {
    return [...this.apps];
  }

  override async navigate(
    latitude: number,
    longitude: number,
    appId?: string,
    pick?: MapAppPicker,
  ): Promise<void> {
    if (this.failure !== null) throw this.failure;
    let id = appId && this.apps.some((a) => a.id === appId) ? appId : undefined;
    if (!id) {
      if (!pick) throw new Error('no map app chosen');
      this.pickerShown++;
      id = (await pick([...this.apps]))?.id;
      if (!id) return;
    }
    this.navigations.push({ latitude, longitude, appId: id });
  }
}
