import { Alarmierung } from '../../model';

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
