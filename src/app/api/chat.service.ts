/*
 * Lists chat rooms, reads the messages of one room and posts new ones, all through the request
 * frame of ApiBase. Rooms are passed on as parsed JSON, while messages are turned into
 * ChatNachricht records.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { Chat, ChatNachricht, Id } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';
import { encodePathParam } from './encoder';
import { jsonList } from './json-list';

/** The unit's chat rooms and their messages. */
@Injectable({ providedIn: 'root' })
export class ChatService extends ApiBase {
  /**
   * The type argument is a compile-time claim: the elements are plain objects, not built through a
   * Chat constructor.
   */
  getChats(): Observable<Chat[]> {
    return this.send<Chat[]>('GET', '/chat', { accepts: JSON_TYPES });
  }

  /** The room's messages, newest first. */
  getChatNachrichten(id: Id): Observable<ChatNachricht[]> {
    if (id === null || id === undefined) return this.missing('id', 'getChatNachrichten');
    // The elements are converted in one go, so an exception from one of them fails the whole
    // reply; the alarm list skips such elements instead.
    return this.send<unknown>('GET', `/chat/${encodePathParam(id)}/nachrichten`, {
      accepts: JSON_TYPES,
    }).pipe(
      map((json) =>
        jsonList(json, 'ChatNachrichten').map((element) => ChatNachricht.fromJSON(element)),
      ),
    );
  }

  createChatNachricht(id: Id, nachricht: ChatNachricht): Observable<unknown> {
    if (id === null || id === undefined) return this.missing('id', 'createChatNachricht');
    if (nachricht === null || nachricht === undefined)
      return this.missing('body', 'createChatNachricht');
    // The body is built from two fields, so anything else set on the message stays on the phone.
    return this.send('POST', `/chat/${encodePathParam(id)}/nachrichten`, {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body: { created: nachricht.created, text: nachricht.text },
    });
  }
}
