import { Pipe, PipeTransform } from '@angular/core';

import { ChatNachricht, Id } from '../../model';
import { isUnread } from '../../services/chat-read.service';

/** `newest | roomUnread: seen : memberId`: the room holds a message the member has not seen. */
@Pipe({ name: 'roomUnread', standalone: true, pure: true })
export class RoomUnreadPipe implements PipeTransform {
  transform(
    newest: ChatNachricht | null,
    seen: string | undefined,
    benutzerId: Id | null | undefined,
  ): boolean {
    return isUnread(newest, seen, benutzerId);
  }
}
