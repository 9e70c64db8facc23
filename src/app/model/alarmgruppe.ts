import { Id } from './json';

/** An alarm group of the unit. */
export interface Alarmgruppe {
  id: Id;
  name: string;
  /** Style colour that marks the group in the group picker. */
  color: string;
  /** File stem of the group's own tone; empty when none. */
  ton: string;
  /** Tone id including the chosen length; empty when none. */
  tonid: string;
  user_in_gruppe: boolean;
}
