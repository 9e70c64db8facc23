import { fileForId } from '../../config/tone-catalogue';
import { ProbeResult } from '../../services/alarm.service';

const IOS_SUFFIX = '.m4a';

/**
 * The sound name a push would carry for the member's stored alarm tone: the catalogue's file
 * value of the id (Android), or the stored file value itself (iOS stores it with ".m4a").
 * Unknown or absent: empty, which plays the default tone for 5 s, as a push without one does.
 */
export function probeSound(alarmton: string | null | undefined): string {
  if (!alarmton || typeof alarmton !== 'string') return '';
  if (alarmton.endsWith(IOS_SUFFIX)) return alarmton.slice(0, -IOS_SUFFIX.length);
  return fileForId(alarmton) ?? '';
}

/** The line under the test-alarm button. */
export function probeText(result: ProbeResult | null): string {
  if (!result) return '';
  if (result.sounded) return `Ton nach ${Math.round(result.startMs)} ms gestartet.`;
  return result.why === 'background-off'
    ? 'Kein Ton: der Hintergrunddienst ist aus.'
    : 'Kein Ton: der Alarmton ist nicht gestartet.';
}
