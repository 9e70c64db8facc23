/** A text template for triggering alarms. */
export interface Textvorlage {
  text: string;
}
