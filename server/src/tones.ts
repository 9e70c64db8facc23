import { fileForId, idForFile, resolveTone } from '../../src/app/config/tone-catalogue.ts';

export { idForFile, resolveTone };

const IOS_SUFFIX = '.m4a';

/**
 * A stored tone (Android: a catalogue id; iOS: the file value + ".m4a") to the file value
 * that a push names in `sound`. Unknown forms give undefined.
 */
export function toneFile(stored: string | null | undefined): string | undefined {
  if (!stored) return undefined;
  const byId = fileForId(stored);
  if (byId !== undefined) return byId;
  if (stored.endsWith(IOS_SUFFIX)) {
    const file = stored.slice(0, -IOS_SUFFIX.length);
    if (idForFile(file) !== undefined) return file;
  }
  return undefined;
}

/** Whether the app may store this tone value: empty, a catalogue id, or an iOS file form. */
export function isStorableTone(value: string): boolean {
  return value === '' || toneFile(value) !== undefined;
}
