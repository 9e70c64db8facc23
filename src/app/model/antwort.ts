import { asJsonObject, parseDateTime } from './json';

/** Answer keys and the texts shown for them, in the order they are offered. */
export enum TeilnahmeEnum {
  now = 'Ich komme jetzt',
  delayed = 'Ich komme verzögert',
  nachalarm = 'Ich komme bei Nachalarm',
  not = 'Ich komme nicht',
}

export type TeilnahmeKey = keyof typeof TeilnahmeEnum;

/** A member's answer to an alarm. */
export class Antwort {
  /** A key of TeilnahmeEnum; null or absent while unanswered. */
  teilnahme?: string | null;
  tstamp?: Date | null;

  /** A fresh answer as given right now. */
  static fromKey(key: string): Antwort {
    const a = new Antwort();
    a.teilnahme = key;
    a.tstamp = new Date();
    return a;
  }

  static fromJSON(json: unknown): Antwort {
    const src = asJsonObject(json, 'Antwort');
    const a = new Antwort();
    if (src['teilnahme'] !== undefined) a.teilnahme = src['teilnahme'] as string | null;
    const tstamp = parseDateTime(src['tstamp']);
    if (tstamp !== undefined) a.tstamp = tstamp;
    return a;
  }

  /** The shown text of the answer, or undefined when unanswered or not a known key. */
  getTeilnahmeString(): string | undefined {
    const key = this.teilnahme;
    if (typeof key !== 'string' || !Object.hasOwn(TeilnahmeEnum, key)) return undefined;
    return TeilnahmeEnum[key as TeilnahmeKey];
  }
}
