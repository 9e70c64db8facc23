import { Provider } from '@angular/core';

import { environment } from '../../environments/environment';
import { DEFAULT_NOTICE_COLOR } from '../core/alert.service';
import { benachrichtigungstoene, Ton, toene } from './tone-catalogue';

export const API_PATH = '/www/api/appInterfaceNG/latest';

export interface PushSettings {
  /** The push service's application id (UUID). */
  readonly appId: string;
  /** The sender project number. */
  readonly googleProjectId: string;
}

export interface BuildConfigurationRecord {
  /** Company (tenant) code of this build. */
  readonly unternehmen: string;
  /** Product name, title of the background service's notice. */
  readonly background_name: string;
  /** Colour of a notice whose caller names none. */
  readonly alertThemeColor: string;
  /**
   * Base address of the alerting service's REST interface as the build names it. Relative
   * when the build names no origin: the API services then complete it (`apiAddress`).
   */
  readonly api: string;
  readonly push: PushSettings;
  readonly toene: readonly Ton[];
  readonly benachrichtigungstoene: readonly Ton[];
}

/**
 * Scheme and host of the service: the build setting, or else where the app was served from
 * (`served`, supplied by the platform; without it the address stays relative).
 */
export function serviceOrigin(
  configured: string = environment.serviceOrigin,
  served: () => string = () => '',
): string {
  const origin = configured.trim() || served();
  return origin.replace(/\/+$/, '');
}

/** The REST interface's base address, completed with the served origin where the build names none. */
export function apiAddress(served?: () => string): string {
  return serviceOrigin(environment.serviceOrigin, served) + API_PATH;
}

export const BuildConfiguration: BuildConfigurationRecord = Object.freeze({
  unternehmen: 'TOSK',
  background_name: 'Vantiro',
  alertThemeColor: 'dark',
  api: apiAddress(),
  push: Object.freeze({ appId: environment.pushAppId, googleProjectId: environment.pushSenderId }),
  toene,
  benachrichtigungstoene,
});

/** The build's settings that the core pieces take by injection, since they may not import this. */
export const configProviders: Provider[] = [
  { provide: DEFAULT_NOTICE_COLOR, useValue: BuildConfiguration.alertThemeColor },
];
