import { computed, inject, Injectable, Signal } from '@angular/core';

import { isRecord } from '../core/is-record';
import { ChatNachricht, Id } from '../model';
import { chatReadKey } from '../storage/storage-keys';
import { StorageService } from '../storage/storage.service';

/** Room id (as text) to the time text of the newest message the member has seen there. */
export type ChatRead = Readonly<Record<string, string>>;

/** Whether a room's newest message is one the member has not seen: written by another, later. */
export function isUnread(
  newest: ChatNachricht | null,
  seen: string | undefined,
  benutzerId: Id | null | undefined,
): boolean {
  if (!newest || typeof newest.datum !== 'string') return false;
  if (benutzerId != null && String(newest.senderid) === String(benutzerId)) return false;
  if (seen === undefined) return true;
  const at = Date.parse(newest.datum);
  const before = Date.parse(seen);
  return Number.isNaN(before) || (!Number.isNaN(at) && at > before);
}

/**
 * What each member has read of his chat rooms, kept on this phone per member and room: the
 * room list marks a room "ungelesen" until it is opened.
 */
@Injectable({ providedIn: 'root' })
export class ChatReadService {
  private readonly storage = inject(StorageService);

  /** The member's read state, following every write. */
  read(benutzerId: Id): Signal<ChatRead> {
    const text = this.storage.watch(chatReadKey(benutzerId));
    return computed(() => parse(text()));
  }

  /** The member has seen the room up to this message. An older one changes nothing. */
  markRead(benutzerId: Id, roomId: string, newest: ChatNachricht | null): void {
    if (!newest || typeof newest.datum !== 'string') return;
    const key = chatReadKey(benutzerId);
    const state = { ...parse(this.storage.get(key)) };
    if (!isUnread(newest, state[roomId], null)) return;
    state[roomId] = newest.datum;
    this.storage.set(key, JSON.stringify(state));
  }
}

function parse(text: string | null): ChatRead {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) {
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    }
  } catch {
    // an unreadable state counts as nothing read
  }
  return {};
}
