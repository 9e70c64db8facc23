/** The words before the code in the SMS that carries the app code. */
export const SMS_CODE_PREFIX = 'Ihr App-Code lautet: ';

const PREFIX_PATTERN = new RegExp(SMS_CODE_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');

/** The pasted text without the SMS's words before the code, in whatever letter case. */
export function cleanPastedCode(pasted: string): string {
  return pasted.replace(PREFIX_PATTERN, '');
}
