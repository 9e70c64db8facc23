/*
 * Shows the chat rooms with a preview, the age and an unread mark for the newest message, and
 * opens a room on a click. Creation, screen entry and chat pushes all feed one stream that fetches
 * the rooms and turns them into rows. The unread mark combines three signals: the rows, the
 * member's id and the stored read state. Opening a row writes to that read state, which clears the
 * mark without another fetch.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { EMPTY, merge, Subject } from 'rxjs';
import { catchError, filter, map, startWith, switchMap } from 'rxjs/operators';

import { ChatService } from '../../api/chat.service';
import { failureText } from '../../api/failure';
import { isRecord } from '../../core/is-record';
import { LogService } from '../../core/log.service';
import { navigateLogged } from '../../core/navigation';
import { Chat, ChatNachricht } from '../../model';
import { AuthenticationService } from '../../services/authentication.service';
import { ChatRead, ChatReadService } from '../../services/chat-read.service';
import { PushService } from '../../services/push.service';
import { TimeAgoPipe } from '../../shared/pipes/time-ago.pipe';
import { ScreenTitleDirective } from '../../shared/screen-title';
import { RoomUnreadPipe } from './room-unread.pipe';

/** A room as the list shows it. */
interface RoomRow {
  room: Chat;
  /**
   * Null when the room came without a usable message; the row then shows neither time nor preview.
   */
  newest: ChatNachricht | null;
}

function newestOf(room: Chat): ChatNachricht | null {
  // The reply is unchecked data, so only a record is converted; null, a missing field or a plain
  // text gives null instead of reaching fromJSON.
  return isRecord(room.letzteNachricht) ? ChatNachricht.fromJSON(room.letzteNachricht) : null;
}

/**
 * The template works out unread once per row and uses it for both the bold name and the mark. Rows
 * are tracked by position, so missing or repeated room ids cannot clash as keys. The read state is
 * looked up by room id, where 1 and "1" find the same entry because object keys are text.
 */
@Component({
  selector: 'app-chat-liste',
  imports: [
    ScreenTitleDirective,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    RoomUnreadPipe,
    TimeAgoPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><h1 appScreenTitle>Chat</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows(); track $index) {
          @let unread = row.newest | roomUnread: readState()[row.room.id] : memberId();
          <ion-item
            button
            detail
            class="room"
            [class.has-unread]="unread"
            [attr.data-id]="row.room.id"
            (click)="open(row)"
          >
            <ion-label>
              <div class="room-line">
                <h2 class="room-name">{{ row.room.name }}</h2>
                @if (unread) {
                  <span class="unread-mark" role="img" aria-label="ungelesen"></span>
                }
                @if (row.newest?.datum; as datum) {
                  @let ago = datum | timeAgo;
                  <span class="room-time">{{ ago() }}</span>
                }
              </div>
              @if (row.newest; as newest) {
                <p class="room-preview">
                  @if (newest.media) {
                    <span class="picture-mark">Bild</span>
                  } @else {
                    {{ newest.text }}
                  }
                </p>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .room-line {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .room-name {
      flex: 1 1 auto;
      min-width: 0;
      margin: 0;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .has-unread .room-name {
      font-weight: 700;
    }
    .unread-mark {
      flex: none;
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: var(--ion-color-primary);
    }
    .room-time {
      flex: none;
      font-size: 0.8rem;
      color: var(--ion-color-step-650, var(--ion-text-color-step-350, #595959));
    }
    .room-preview {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .picture-mark {
      font-style: italic;
    }
  `,
})
export class ChatListePage implements ViewWillEnter {
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);
  private readonly reads = inject(ChatReadService);
  private readonly chatApi = inject(ChatService);
  /**
   * Carries no value, only the signal to fetch again. It must be declared above rows, as must the
   * API and the logger: toSignal subscribes at once and startWith triggers the first fetch while
   * the fields are still being set up.
   */
  private readonly entries = new Subject<void>();

  private readonly benutzer = toSignal(inject(AuthenticationService).getBenutzer, {
    initialValue: null,
  });
  /**
   * Null until the member is known. The ?? operator replaces only null and undefined, so an id of
   * 0 would be kept.
   */
  readonly memberId = computed(() => this.benutzer()?.id ?? null);
  /** What the member has read, kept on this phone; follows every write. */
  readonly readState = computed((): ChatRead => {
    const id = this.memberId();
    // The second call reads the signal that read() returns. Doing so inside computed makes it a
    // dependency, so a later markRead updates the list; before the member is known the state is
    // simply empty.
    return id === null ? {} : this.reads.read(id)();
  });

  /**
   * The rooms with their newest message: fetched when the screen is made, on every entry and
   * on every chat message that reaches the phone; each reply replaces the list.
   */
  readonly rows = toSignal(
    merge(this.entries, inject(PushService).chatPushes).pipe(
      startWith(undefined),
      switchMap(() =>
        this.chatApi.getChats().pipe(
          filter((rooms): rooms is Chat[] => Array.isArray(rooms)),
          map((rooms) =>
            rooms
              .filter((room) => room !== null && typeof room === 'object')
              .map((room): RoomRow => ({ room, newest: newestOf(room) })),
          ),
          catchError((e: unknown) => {
            // Caught inside the inner stream, so a failure ends this one fetch only. Caught
            // outside switchMap, it would end the whole stream, and later entries or pushes would
            // fetch nothing.
            this.logger.log('getChats failed', failureText(e));
            // Emits nothing, so the rows already shown stay, just as when the filter drops a reply
            // that is no array.
            return EMPTY;
          }),
        ),
      ),
      takeUntilDestroyed(),
    ),
    { initialValue: [] as RoomRow[] },
  );

  ionViewWillEnter(): void {
    // On the first entry this follows the fetch made at creation. switchMap drops a request still
    // running when a new trigger comes, so an older reply cannot overwrite a newer one.
    this.entries.next();
  }

  open(row: RoomRow): void {
    const id = this.memberId();
    // Skipped while the member is unknown, since read marks are kept per member; the room opens
    // all the same. The id is turned into text, so a room sent with id 1 is marked under "1".
    if (id !== null) this.reads.markRead(id, String(row.room.id ?? ''), row.newest);
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and does not split the
    // route.
    navigateLogged(
      this.router,
      '/tabs/chat/' + encodeURIComponent(String(row.room.id ?? '')),
      this.logger,
    );
  }
}
