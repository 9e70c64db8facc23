/**
 * Build settings. Everything that differs between builds lives here; nothing else in the
 * app carries an origin, push id or sender number.
 *
 * `serviceOrigin`: scheme and host of the alerting service. Empty means "the origin this
 * web build is served from", which is how the development stand-in serves the client.
 * `pushOrigin`: origin of the push endpoint; empty means the service origin.
 * `platform`: what the web platform layer stands in for: "android" or "ios" (on the phone),
 * or "development" (a build outside the phone). The localStorage key "vantiro-platform"
 * overrides it in a browser.
 */
export type PlatformKind = 'android' | 'ios' | 'development';

export const environment = {
  production: true,
  serviceOrigin: '',
  pushOrigin: '',
  pushAppId: '3f6b1c2e-8d4a-4e59-9b7c-2a1d5e8f0c47',
  pushSenderId: '482915730264',
  versionName: '1.0.0',
  buildNumber: '100',
  platform: 'android' as PlatformKind,
};
