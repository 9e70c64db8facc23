import { badRequest } from './util.ts';

/**
 * Decodes an application/x-www-form-urlencoded body. The app escapes a plus sign as "%2B" and
 * a blank as "%20"; a raw "+" is read as a blank, as every form decoder does. A field given
 * twice keeps its first value. Broken escapes make the body malformed.
 */
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (body === '') return out;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const key = decode(rawKey);
    if (!(key in out)) out[key] = decode(rawValue);
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw badRequest('Formular fehlerhaft kodiert');
  }
}

/** The app writes a missing value as the text null. */
export function formValue(form: Record<string, string>, key: string): string | null {
  const v = form[key];
  return v === undefined || v === 'null' ? null : v;
}
