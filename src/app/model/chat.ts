/** A chat room of the unit. Its id is compared with the room id of a path as text. */
export interface Chat {
  id: string;
  name: string;
  /** The room's newest message, as the room list shows it; null in a room without messages. */
  letzteNachricht?: unknown;
}
