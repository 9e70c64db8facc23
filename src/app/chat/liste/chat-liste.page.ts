import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY } from 'rxjs';
import { catchError, filter, map } from 'rxjs/operators';

import { ChatService } from '../../api/chat.service';
import { failureText } from '../../api/failure';
import { Chat } from '../../model';
import { LogService } from '../../core/log.service';
import { navigateLogged } from '../../core/navigation';
import { ScreenTitleDirective } from '../../shared/screen-title';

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
        @for (room of chatData(); track $index) {
          <ion-item button detail class="room" [attr.data-id]="room.id" (click)="open(room)">
            <ion-label>{{ room.name }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ChatListePage {
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);

  /** The rooms, fetched once when the screen is made; empty until they arrive. */
  readonly chatData = toSignal(
    inject(ChatService)
      .getChats()
      .pipe(
        filter((rooms): rooms is Chat[] => Array.isArray(rooms)),
        map((rooms) => rooms.filter((room) => room !== null && typeof room === 'object')),
        catchError((e: unknown) => {
          this.logger.log('getChats failed', failureText(e));
          return EMPTY;
        }),
      ),
    { initialValue: [] as Chat[] },
  );

  open(room: Chat): void {
    navigateLogged(
      this.router,
      '/tabs/chat/' + encodeURIComponent(String(room.id ?? '')),
      this.logger,
    );
  }
}
