import { Alarmierung } from '../../model';

export interface AlarmSpec {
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
export function alarm(spec: AlarmSpec = {}): Alarmierung {
  const raised = new Date(Date.now() - (spec.ageMin ?? 1) * 60_000);
  return Alarmierung.fromJSON({
    id: spec.id ?? 7,
    tstamp: raised.toISOString(),
    type: spec.type ?? 'ALARM',
    text: spec.text ?? 'B3 Wohnhausbrand',
    rueckmeldung: spec.rueckmeldung ?? true,
    latitude: spec.latitude ?? null,
    longitude: spec.longitude ?? null,
    antwort:
      spec.teilnahme === undefined
        ? {}
        : { teilnahme: spec.teilnahme, tstamp: spec.antwortTstamp ?? new Date().toISOString() },
  });
}
