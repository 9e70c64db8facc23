/*
 * Anchors the build's paths to this module, not the working directory.
 */
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

/**
 * Two levels up from e2e/support; moving this file shifts it.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = resolve(ROOT, 'dist/app/browser');
