import { HttpParameterCodec } from '@angular/common/http';

/**
 * Encoding of form keys and values. Like Angular's standard codec it leaves the characters
 * @ : $ , ; = ? / readable, but a plus sign always travels as "%2B": the service decodes a
 * bare "+" as a blank, which would turn "+49..." into " 49...".
 */
export class QueryParameterEncoder implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeFormText(key);
  }

  encodeValue(value: string): string {
    return encodeFormText(value);
  }

  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }

  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

const READABLE: Record<string, string> = {
  '40': '@',
  '3A': ':',
  '24': '$',
  '2C': ',',
  '3B': ';',
  '3D': '=',
  '3F': '?',
  '2F': '/',
  '2B': '+',
};

export function encodeFormText(text: string): string {
  return encodeURIComponent(text)
    .replace(/%(40|3A|24|2C|3B|3D|3F|2F|2B)/gi, (_, hex: string) => READABLE[hex.toUpperCase()])
    .replace(/\+/g, '%2B');
}

/** A form field: a value of `undefined` leaves the field out, `null` sends the text null. */
export type FormField = readonly [key: string, value: string | number | boolean | null | undefined];

/** Builds an application/x-www-form-urlencoded body, fields in the given order. */
export function encodeForm(
  fields: readonly FormField[],
  encoder: HttpParameterCodec = new QueryParameterEncoder(),
): string {
  return fields
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encoder.encodeKey(key)}=${encoder.encodeValue(String(value))}`)
    .join('&');
}

/** An id made safe for a path segment. */
export function encodePathParam(id: string | number): string {
  return encodeURIComponent(String(id));
}
