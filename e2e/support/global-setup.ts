import { existsSync } from 'node:fs';
import { APP_DIR } from './paths';

// The app is built once by the test script; fail early with a clear word when it is missing.
export default function setup(): void {
  if (!existsSync(`${APP_DIR}/index.html`)) {
    throw new Error(`No built app in ${APP_DIR}: run "npm run build" (npm test does it) first.`);
  }
}
