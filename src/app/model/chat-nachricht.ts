import { asJsonObject, copyFields, Id } from './json';

const FIELDS = ['created', 'text', 'senderid', 'sendername', 'datum', 'media', 'sender'] as const;

/** A chat message: read with sender and date text, sent with creation time and text. */
export class ChatNachricht {
  /** When a message to send was written. */
  created?: Date;
  text?: string;
  senderid?: Id;
  sendername?: string;
  /** Date-time text as the service sends it. */
  datum?: string;
  /** Address of a picture; empty for a plain text message. */
  media?: string;
  sender?: boolean;

  /** A message to send, written now. */
  static create(text: string): ChatNachricht {
    const m = new ChatNachricht();
    m.created = new Date();
    m.text = text;
    return m;
  }

  static fromJSON(json: unknown): ChatNachricht {
    return copyFields(new ChatNachricht(), asJsonObject(json, 'ChatNachricht'), FIELDS);
  }
}
