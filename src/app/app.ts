/*
 * Draws the frame around the screens: warning bars stacked above the router outlet, each switched
 * by a signal built from audio, connection, sign-in or settings state. Every such signal is used
 * twice in the template, once to draw its bar and once as a class on `ion-app` that makes the
 * outlet give up room for it. The constructor attaches the watchers and then sets the startup
 * going without waiting for it, so the first drawing can come before the settings are read.
 */
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { AudioPlayerPlatform } from './platform/audio.platform';
import { AlarmTransition } from './services/alarm-transition';
import { AuthenticationService } from './services/authentication.service';
import { ConnectionWatchService } from './services/connection-watch.service';
import { StartupService } from './services/startup.service';
import { StorageService } from './storage/storage.service';

/**
 * Ionic lays its outlet over the whole app by default, which would put the screens on top of a
 * bar. The rules at the end of the styles turn it into a flex item that takes the remaining
 * height, so a new bar needs its own class in that selector list too.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app
    [class.sound-blocked-shown]="soundBlocked()"
    [class.no-connection-shown]="noConnection()"
    [class.member-missing-shown]="memberMissing()"
  >
    @if (noConnection()) {
      <!-- An alarm sent now would not reach this phone: the member must know before he relies on it. -->
      <div class="top-bar no-connection" role="alert">Keine Verbindung zum Alarmserver</div>
    }
    @if (memberMissing()) {
      <!-- Signed in, but the member could not be read: screens would show their title alone. -->
      <div class="top-bar member-missing" role="alert">
        Alarmserver nicht erreichbar: Ihre Daten konnten nicht geladen werden.
        <button type="button" class="top-bar-action" (click)="reloadMember()">Erneut laden</button>
      </div>
    }
    @if (soundBlocked()) {
      <!-- The browser holds every tone until a touch; say so, or an alarm stays silent unnoticed.
           Any touch of the page lifts the hold, the bar's own too. -->
      <div class="top-bar sound-blocked" role="alert">
        Alarmton gesperrt: bitte einmal auf den Bildschirm tippen, damit Alarme hörbar sind.
      </div>
    }
    <ion-router-outlet></ion-router-outlet>
  </ion-app>`,
  styles: `
    /* The bar takes its own room above the screens, so it hides no header, close button or
       first card; it also takes the notch, which the headers below then need not leave free. */
    .top-bar {
      flex: 0 0 auto;
      padding: calc(14px + env(safe-area-inset-top, 0px)) 16px 14px;
      background: #b71c1c;
      color: #fff;
      font-size: 1.1rem;
      font-weight: 600;
      text-align: center;
    }
    .top-bar-action {
      display: block;
      margin: 8px auto 0;
      padding: 6px 16px;
      border: 1px solid #fff;
      border-radius: 4px;
      background: transparent;
      color: inherit;
      font: inherit;
    }
    /* Only the topmost bar takes the notch. */
    .top-bar + .top-bar {
      padding-top: 14px;
      border-top: 1px solid rgba(255, 255, 255, 0.5);
    }
    ion-app.sound-blocked-shown > ion-router-outlet,
    ion-app.member-missing-shown > ion-router-outlet,
    ion-app.no-connection-shown > ion-router-outlet {
      position: relative;
      flex: 1 1 auto;
      --ion-safe-area-top: 0px;
    }
  `,
})
export class App {
  /**
   * Follows later writes of the setting, so the bar reacts to the switch without a reload. The
   * value is text, which is why it is compared with 'true' below.
   */
  private readonly background = inject(StorageService).watch('background');
  /**
   * Reads as not blocked until the player reports something, so no warning flashes up at start.
   */
  private readonly blocked = toSignal(inject(AudioPlayerPlatform).blocked$, {
    initialValue: false,
  });
  /** Only worth saying while alarm tones are switched on at all. */
  protected readonly soundBlocked = computed(() => this.blocked() && this.background() === 'true');
  protected readonly noConnection = inject(ConnectionWatchService).noConnection;
  /**
   * Must stay above `member`: field initialisers run from top to bottom, and that one reads
   * `this.auth`.
   */
  private readonly auth = inject(AuthenticationService);
  /**
   * Null also means "not read yet", so it cannot stand for a failure by itself; `memberMissing`
   * therefore asks for the failed read as well.
   */
  private readonly member = toSignal(this.auth.getBenutzer, { initialValue: null });
  /** Only after a read has failed, so nothing here reads the token before the store is read. */
  protected readonly memberMissing = computed(
    () => this.auth.memberReadFailed() && this.member() === null,
  );

  /**
   * The result is not used here. The bar disappears through its signals, as soon as the failure
   * flag is cleared or a member arrives.
   */
  protected reloadMember(): void {
    void this.auth.getBenutzerFromApi();
  }

  constructor() {
    // Drawn before the settings store has been read: nothing here reads a protected setting.
    const startup = inject(StartupService);
    // Both watchers are attached before `begin`, because the router's first navigation is held
    // back until the startup has read the settings. Attached afterwards, they could miss that
    // navigation.
    startup.watchFirstAddress();
    inject(AlarmTransition).watch();
    void startup.begin();
  }
}
