import { Alarmgruppe } from './alarmgruppe';
import { Device } from './device';
import { Einheit } from './einheit';
import { asJsonObject, Id } from './json';
import { Rechte } from './rechte';
import { Textvorlage } from './textvorlage';

const FIELDS = [
  'id',
  'vorname',
  'nachname',
  'email',
  'telefon',
  'alarmierbar',
  'alarmton',
  'benachrichtigungston',
  'einheit',
  'rechte',
  'monitor',
  'rufbereitschaft',
  'textvorlagen',
  'alarmgruppen',
  'devices',
  'device',
] as const;

function byName(a: Alarmgruppe, b: Alarmgruppe): number {
  const x = String(a?.name ?? '');
  const y = String(b?.name ?? '');
  // Plain code-unit order on purpose: upper case first, umlauts last, no locale rules.
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The signed-in member. */
export class Benutzer {
  id?: Id;
  vorname?: string;
  nachname?: string;
  email?: string;
  telefon?: string;
  alarmierbar?: boolean;
  /** Tone id of the catalogue (on iOS the file value with ".m4a"). */
  alarmton?: string;
  benachrichtigungston?: string;
  einheit?: Einheit;
  rechte?: Rechte;
  /** Address of the unit's monitor page; null when the unit has none. */
  monitor?: string | null;
  rufbereitschaft?: unknown;
  textvorlagen: Textvorlage[] = [];
  alarmgruppen?: Alarmgruppe[];
  devices: unknown[] = [];
  device?: Device;

  /**
   * Builds a member from the service's JSON or from another member. Fields are copied one
   * by one; lists and nested records are shared, not duplicated.
   */
  constructor(source?: Benutzer | object) {
    if (source === undefined) return;
    const src = asJsonObject(source, 'Benutzer');
    for (const field of FIELDS) {
      const value = src[field];
      if (field === 'textvorlagen' || field === 'devices') {
        this[field] = Array.isArray(value) ? value : [];
      } else if (value !== undefined) {
        (this as unknown as Record<string, unknown>)[field] = value;
      }
    }
  }

  /** Sorts the member's own group list in place by name and returns that same list. */
  get alarmgruppenSortiert(): Alarmgruppe[] {
    if (!Array.isArray(this.alarmgruppen)) return [];
    return this.alarmgruppen.sort(byName);
  }

  /** The first group whose id equals `id` exactly (same type and value). */
  alarmgruppe(id: Id): Alarmgruppe | undefined {
    if (!Array.isArray(this.alarmgruppen)) return undefined;
    return this.alarmgruppen.find((g) => g?.id === id);
  }
}
