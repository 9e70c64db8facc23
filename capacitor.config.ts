/*
 * Sets up the Capacitor build that wraps the web output.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.vantiro.app',
  appName: 'Vantiro',
  webDir: 'dist/app/browser',
  android: { allowMixedContent: false },
};

export default config;
