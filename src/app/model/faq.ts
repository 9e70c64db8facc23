import { Id } from './json';

/** A help entry. */
export interface Faq {
  id: Id;
  name: string;
  text: string;
}
