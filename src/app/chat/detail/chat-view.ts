import { ChatNachricht, Id } from '../../model';

/** One message as the conversation shows it. */
export interface ChatZeile {
  nachricht: ChatNachricht;
  /** Written by the signed-in member: right-hand bubble. */
  own: boolean;
  /** A picture message: its picture replaces the text. */
  picture: boolean;
  /** The picture's address, only when it is an http(s) address; otherwise none is loaded. */
  pictureUrl: string | null;
  /** Ends a run of the same sender: a time line follows. */
  timeLine: boolean;
  /** The name before the time ("Anna Berger - "), only for others' text messages. */
  senderLabel: string | null;
  /** The next message belongs to the same run: a narrow gap follows. */
  gapAfter: boolean;
  /** The newest message, at the bottom: a picture slides in. */
  last: boolean;
}

/** Ids compare as text: the service may send 42 in one place and "42" in another. */
function idText(id: Id | null | undefined): string | null {
  return id === undefined || id === null ? null : String(id);
}

/** An address that may be loaded as a picture: http or https, nothing else. */
export function pictureUrl(media: unknown): string | null {
  if (typeof media !== 'string' || media === '') return null;
  try {
    const url = new URL(media);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The messages as shown from top to bottom: the delivered list (newest first) reversed. */
export function messagesShown(delivered: readonly ChatNachricht[]): ChatNachricht[] {
  return [...delivered].reverse();
}

/**
 * Runs and time lines of the list shown. A run is a sequence of consecutive messages of one
 * sender; its last message carries the time line, the others a gap below them.
 */
export function chatZeilen(
  msgList: readonly ChatNachricht[],
  benutzerId: Id | null | undefined,
): ChatZeile[] {
  const self = idText(benutzerId);
  return msgList.map((nachricht, i) => {
    const sender = idText(nachricht.senderid);
    const next = msgList[i + 1];
    const endsRun = next === undefined || idText(next.senderid) !== sender;
    const own = self !== null && sender === self;
    const picture = typeof nachricht.media === 'string' && nachricht.media !== '';
    return {
      nachricht,
      own,
      picture,
      pictureUrl: picture ? pictureUrl(nachricht.media) : null,
      timeLine: endsRun,
      senderLabel: endsRun && !own && !picture ? `${nachricht.sendername ?? ''} - ` : null,
      gapAfter: !endsRun,
      last: next === undefined,
    };
  });
}

/** The name of the room with this id (compared as text), or the empty text. */
export function roomName(rooms: unknown, id: string): string {
  if (!Array.isArray(rooms)) return '';
  const room = rooms.find((r) => r !== null && typeof r === 'object' && idText(r.id) === id);
  return typeof room?.name === 'string' ? room.name : '';
}
