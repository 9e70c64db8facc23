/**
 * The app's random ids. Two forms exist because the audio player's ids of previews and of
 * alarm tones have always been made differently; both only need to be unique while loaded.
 */

export const RANDOM_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters, each drawn from the 62 of the alphabet. */
export function randomId(length: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    out += RANDOM_ID_ALPHABET.charAt(Math.floor(random() * RANDOM_ID_ALPHABET.length));
  }
  return out;
}

/** One slice of a sound id: a random number in base 36, the first 13 digits after the point. */
export function soundIdSlice(random: () => number = Math.random): string {
  return random().toString(36).substring(2, 15);
}

/** The id of an alarm tone: two slices, up to 26 characters of 0-9 and a-z. */
export function makeSoundId(random: () => number = Math.random): string {
  return soundIdSlice(random) + soundIdSlice(random);
}
