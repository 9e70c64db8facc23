import { Alarmgruppe } from './alarmgruppe';

/** A request to trigger an alarm (alarm true) or a notice (alarm false). */
export class Ausloeser {
  alarm = false;
  rueckmeldung = false;
  alarmgruppe?: Alarmgruppe[];
  text?: string;
  /** Set immediately before sending. */
  tstamp?: Date;
}
