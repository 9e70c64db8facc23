import { Alarmierung } from '../../model';
import type { IncomingAlarm } from '../../services/alarm.service';
import type { AlarmToneOutcome } from '../../services/audio.service';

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

/**
 * The one line the alarm screen shows when the alarm tone could not sound as the member chose
 * it: what sounds instead and what to do. Null while the chosen tone plays or nothing is known.
 */
export function toneProblemText(outcome: AlarmToneOutcome | undefined): string | null {
  switch (outcome) {
    case 'default':
      return 'Der gewählte Alarmton ließ sich nicht abspielen, es ertönt der Standardton. Bitte unter Einstellungen › Alarmtöne einen anderen Ton wählen.';
    case 'siren':
      return 'Der gewählte Alarmton ließ sich nicht abspielen, es ertönt eine Ersatzsirene. Bitte die App neu laden und unter Einstellungen › Alarmtöne den Ton prüfen.';
    case 'none':
      return 'Kein Alarmton möglich: Dieses Gerät spielt keinen Ton ab, der Alarm bleibt stumm. Bitte die App neu laden und Lautsprecher und Browser prüfen.';
    default:
      return null;
  }
}
