/** The member's rights, each a truth value; an absent right is not granted. */
export interface Rechte {
  /** May trigger alarms. */
  alarmierungausloesen?: boolean;
  /** May use the unit chat. */
  chat?: boolean;
  /** May send calendar events to the service. */
  kalender?: boolean;
  [recht: string]: unknown;
}

/** Whether the right with this name is granted. Only true counts. */
export function hatRecht(rechte: Rechte | null | undefined, name: string): boolean {
  return rechte != null && Object.hasOwn(rechte, name) && rechte[name] === true;
}
