import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { EMPTY, Subject, of } from 'rxjs';
import { catchError, filter, map, mergeMap, scan, tap } from 'rxjs/operators';

import { ChatService } from '../../api/chat.service';
import { failureText } from '../../api/failure';
import { ChatNachricht, hatRecht } from '../../model';
import { AlertService } from '../../core/alert.service';
import { AuthenticationService } from '../../services/authentication.service';
import { ChatReadService } from '../../services/chat-read.service';
import { LogService } from '../../core/log.service';
import { navigateLogged } from '../../core/navigation';
import { PushService } from '../../services/push.service';
import { TimeAgoPipe } from '../../shared/pipes/time-ago.pipe';
import { chatZeilen, messagesShown, roomName } from './chat-view';
import { ScreenTitleDirective } from '../../shared/screen-title';

/** The newest message is scrolled to this long after a change, ... */
export const SCROLL_DELAY_MS = 200;
/** ... in a movement of this length. */
export const SCROLL_DURATION_MS = 50;

@Component({
  selector: 'app-chat-detail',
  imports: [
    ScreenTitleDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TimeAgoPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chat-detail.page.html',
  styleUrl: './chat-detail.page.scss',
})
export class ChatDetailPage implements ViewWillEnter, ViewDidLeave {
  private readonly chatApi = inject(ChatService);
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);
  private readonly content = viewChild(IonContent);
  private readonly fetches = new Subject<void>();
  private readonly pushes = inject(PushService);
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  /** True from entering the screen until leaving it. */
  private shown = false;

  /** The room id from the address, read once, as text. */
  readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  /** The member; needed to tell own messages from others'. Null until known. */
  readonly benutzer = toSignal(inject(AuthenticationService).getBenutzer, { initialValue: null });
  /** The room's name from the room list; empty until known, and when no room matches. */
  readonly chatGroupName = toSignal(
    this.chatApi.getChats().pipe(
      map((rooms) => roomName(rooms, this.id)),
      catchError((e: unknown) => {
        this.logger.log('getChats failed', failureText(e));
        return EMPTY;
      }),
    ),
    { initialValue: '' },
  );
  /**
   * The messages from top to bottom; null until the first fetch has answered. Fetches may
   * overlap; each reply replaces the list whole, and the one that arrives last stays. A failed
   * fetch keeps what is shown (an empty room when nothing is).
   */
  readonly msgList = toSignal(
    this.fetches.pipe(
      mergeMap(() =>
        this.chatApi.getChatNachrichten(this.id).pipe(
          map(messagesShown),
          tap(() => this.scrollDown()),
          catchError((e: unknown) => {
            this.logger.log('getChatNachrichten failed', this.id, failureText(e));
            return of(null);
          }),
        ),
      ),
      scan((shown: ChatNachricht[] | null, reply) => reply ?? shown ?? [], null),
    ),
    { initialValue: null },
  );
  /** Own and others' messages can be told apart once the member is known. */
  readonly loading = computed(() => this.benutzer() === null || this.msgList() === null);
  readonly zeilen = computed(() => chatZeilen(this.msgList() ?? [], this.benutzer()?.id));
  readonly userInput = signal('');

  constructor() {
    addIcons({ send });
    const router = inject(Router);
    // The room may open before the member is known (see roleOnceKnownGuard).
    inject(AuthenticationService)
      .getBenutzer.pipe(
        filter((benutzer) => benutzer !== null && !hatRecht(benutzer.rechte, 'chat')),
        takeUntilDestroyed(),
      )
      .subscribe(() => navigateLogged(router, '/tabs/alarmierungen', this.logger));
    this.pushes.chatPushes
      .pipe(
        filter((room) => this.shown && room === this.id),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.getMessages());
    // What the member sees here counts as read in the room list.
    const reads = inject(ChatReadService);
    effect(() => {
      const newest = this.msgList()?.at(-1);
      const memberId = this.benutzer()?.id;
      if (newest && memberId != null) reads.markRead(memberId, this.id, newest);
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.shown) this.pushes.chatInView(null);
      for (const t of this.scrollTimers) clearTimeout(t);
      this.scrollTimers.clear();
    });
    this.getMessages();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.pushes.chatInView(this.id);
    this.getMessages();
  }

  ionViewDidLeave(): void {
    this.shown = false;
    this.pushes.chatInView(null);
  }

  getMessages(): void {
    this.fetches.next();
  }

  /** Sends the input exactly as typed; the list shows it once the service has it. */
  prepareMsg(): void {
    const text = this.userInput();
    if (text === '') return;
    this.chatApi.createChatNachricht(this.id, ChatNachricht.create(text)).subscribe({
      complete: () => {
        this.userInput.set('');
        this.getMessages();
      },
      error: (e: unknown) => {
        this.logger.log('createChatNachricht failed', this.id, failureText(e));
        this.alerts
          .presentToast('Nachricht konnte nicht versendet werden', 'Fehler', 'danger', 'middle')
          .catch((t: unknown) => this.logger.log('Hinweis nicht angezeigt:', failureText(t)));
      },
    });
  }

  userTyping(): void {
    this.scrollDown();
  }

  scrollDown(): void {
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      this.content()
        ?.scrollToBottom(SCROLL_DURATION_MS)
        .catch((e: unknown) => this.logger.log('scrollToBottom failed', e));
    }, SCROLL_DELAY_MS);
    this.scrollTimers.add(timer);
  }

  onInput(value: string | null | undefined): void {
    this.userInput.set(value ?? '');
  }

  /** Keeps the focus (and the keyboard) in the text field while the button is pressed. */
  keepFocus(event: Event): void {
    event.preventDefault();
  }
}
