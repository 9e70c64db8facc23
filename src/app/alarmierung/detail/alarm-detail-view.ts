import { Alarmierung } from '../../model';
import type { IncomingAlarm } from '../../services/alarm.service';

/** Which of the two closing buttons the alarm screen offers. */
export type FooterButton = 'rueckmeldung' | 'schliessen';

/** "Rückmeldung" while the alarm can still be answered and an answer is asked for. */
export function footerButton(alarmierung: Alarmierung): FooterButton {
  return alarmierung.canRespond() && alarmierung.rueckmeldung === true
    ? 'rueckmeldung'
    : 'schliessen';
}

export function headerTitle(alarmierung: Alarmierung): string {
  return alarmierung.type === 'ALARM' ? 'Alarm' : 'Benachrichtigung';
}

/** The alarm has a place to navigate to: a latitude that is present, not empty and not 0. */
export function hasPosition(alarmierung: Alarmierung): boolean {
  const lat = alarmierung.latitude;
  return lat !== undefined && lat !== null && lat !== '' && lat !== 0;
}

/**
 * What a screen reader says at once when a pushed alarm is on screen: its kind and text as
 * soon as the record is there, or that it came but could not be loaded. Null while its
 * details are still on their way.
 */
export function pushAnnouncement(
  pushed: Pick<IncomingAlarm, 'status'>,
  alarmierung: Alarmierung | undefined,
): string | null {
  if (alarmierung) return `${headerTitle(alarmierung)}: ${alarmierung.text ?? ''}`.trim();
  if (pushed.status === 'loading') return null;
  return 'Alarm eingegangen. Die Alarmierung konnte nicht geladen werden.';
}
