import { Alarmierung } from '../alarmierung';

export interface AlarmFields {
  id?: number | string;
  /** Minutes since the alarm was raised. */
  ageMin?: number;
  type?: string;
  text?: string;
  teilnahme?: string | null;
  antwortTstamp?: string;
  rueckmeldung?: boolean;
  latitude?: number | string | null;
  longitude?: number | string | null;
}

/** An alarm as the service would send it, built through the record's own JSON reading. */
export function alarm(fields: AlarmFields = {}): Alarmierung {
  const raised = new Date(Date.now() - (fields.ageMin ?? 1) * 60_000);
  return Alarmierung.fromJSON({
    id: fields.id ?? 7,
    tstamp: raised.toISOString(),
    type: fields.type ?? 'ALARM',
    text: fields.text ?? 'B3 Wohnhausbrand',
    rueckmeldung: fields.rueckmeldung ?? true,
    latitude: fields.latitude ?? null,
    longitude: fields.longitude ?? null,
    antwort:
      fields.teilnahme === undefined
        ? {}
        : { teilnahme: fields.teilnahme, tstamp: fields.antwortTstamp ?? new Date().toISOString() },
  });
}
