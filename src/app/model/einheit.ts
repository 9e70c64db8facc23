import { Id } from './json';

/** A unit (for example one fire brigade). */
export interface Einheit {
  id: Id;
  name: string;
}
