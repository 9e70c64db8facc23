import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { lastValueFrom } from 'rxjs';

import { AuthService } from '../api/auth.service';
import { BuildConfiguration } from '../config/build-configuration';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { AudioPlayerPlatform } from '../platform/audio.platform';
import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { AuthenticationService } from '../services/authentication.service';
import { Credentials } from '../storage/credentials';
import { cleanPastedCode } from './paste';

export const SIGN_IN_ENDED_TEXT =
  'Der Alarmserver hat Ihre Anmeldung beendet; bis Sie sich neu anmelden, erhält dieses Telefon Alarme nur bei geöffneter App.';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements ViewWillEnter, ViewDidEnter, ViewDidLeave {
  private readonly auth = inject(AuthenticationService);
  private readonly authApi = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly injector = inject(Injector);
  private readonly credentials = inject(Credentials);
  private readonly audio = inject(AudioPlayerPlatform);
  private readonly paint = inject(FirstPaintPlatform);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);
  private readonly telInput = viewChild.required<ElementRef<HTMLInputElement>>('telInput');
  private readonly zipInput = viewChild.required<ElementRef<HTMLInputElement>>('zipInput');

  /** The service ended the last sign-in: the form says why. */
  readonly ended = this.auth.ended;
  readonly endedText = SIGN_IN_ENDED_TEXT;
  readonly tel = signal('');
  readonly zip = signal('');
  /** Hides the form while a member who is signed in already is passed on. */
  readonly passingOn = signal(false);
  /** The last sign-in was refused; shown and marked on the code field until the next try. */
  readonly refused = signal(false);
  private entered = false;
  /** The member typed into the form during this visit. */
  private typed = false;
  private loadings: Promise<LoadingController> | undefined;

  constructor() {
    // Opened as the app's first screen while signed in: straight on to the alarm list,
    // without the form. Later in a session only a refused request leads here with a token
    // still stored; passing on would bounce the member back to screens that keep failing.
    if (this.auth.getToken() && !this.router.navigated) {
      this.passingOn.set(true);
      this.router.navigateByUrl('/tabs/alarmierungen');
    }
  }

  ionViewWillEnter(): void {
    // Any later visit shows the form, also when a refused request brought the member here.
    if (this.entered) this.passingOn.set(false);
    this.entered = true;
    const auth = this.credentials.signInData();
    // The page is in the DOM, and can be typed into, before its entry is reported; on a busy
    // phone (after "abmelden", behind the root change) that can come late. What the member
    // typed meanwhile stays: it is newer than what is stored.
    if (auth && !this.typed) {
      this.tel.set(auth.tel);
      this.zip.set(auth.zip);
    }
  }

  ionViewDidLeave(): void {
    this.typed = false;
  }

  /** Takes what the member typed into a field. */
  typeInto(field: 'tel' | 'zip', value: string): void {
    this.typed = true;
    this[field].set(value);
  }

  ionViewDidEnter(): void {
    this.telInput().nativeElement.focus();
    // The waiting notice is not part of the first load; fetched once the login shows (before,
    // it would share the line with what the login needs), it is there for the tap.
    void this.paint
      .painted()
      .then(() => this.loadingController())
      .catch((e: unknown) => this.logger.log('Wartehinweis', e));
  }

  private loadingController(): Promise<LoadingController> {
    this.loadings ??= import('@ionic/angular/loading-controller').then(
      (m) => this.injector.get(m.LoadingController),
      (e: unknown) => {
        // Tried again by the next sign-in.
        this.loadings = undefined;
        throw e;
      },
    );
    return this.loadings;
  }

  async anmelden(): Promise<void> {
    // Within the member's touch: a browser lets the alarm tone sound later only after one.
    void this.audio.unlock().catch((e: unknown) => this.logger.log('audio unlock', e));
    // A refusal is said until the next try.
    this.refused.set(false);
    const tel = this.tel();
    const zip = this.zip();
    if (!tel) {
      await this.alerts.presentToast('Bitte geben Sie eine Telefonnummer an.');
      return;
    }
    if (!zip) {
      await this.alerts.presentToast('Bitte geben Sie Ihren SMS-Code ein.');
      return;
    }
    // Without its notice (its code could not be fetched) the sign-in still goes ahead.
    const loading = await this.loadingController()
      .then((c) => c.create({ message: 'Sie werden eingeloggt...' }))
      .catch((e: unknown) => void this.logger.log('Wartehinweis', e));
    await loading?.present();
    try {
      await lastValueFrom(this.auth.login(tel, zip, BuildConfiguration.unternehmen, null));
    } catch (e) {
      await loading?.dismiss();
      this.refused.set(true);
      // Back to the code, the part a member most often mistypes, marked as refused.
      this.zipInput().nativeElement.focus();
      await this.alerts.presentToast('Anmeldung fehlgeschlagen.', 'Fehler', 'danger', 'middle');
      this.logger.log('Anmeldung fehlgeschlagen', e);
      return;
    }
    await loading?.dismiss();
    await this.alerts.presentToast('Sie wurden angemeldet', undefined, 'success');
    this.router.navigateByUrl('/tabs/alarmierungen');
  }

  async smsCodeBeantragen(): Promise<void> {
    const telefonnummer = this.tel().replace(/\s/g, '');
    if (!telefonnummer) {
      await this.alerts.presentToast('Bitte geben Sie eine Telefonnummer an.');
      return;
    }
    try {
      await lastValueFrom(this.authApi.verifyBenutzer(telefonnummer), { defaultValue: undefined });
    } catch (e) {
      await this.alerts.presentToast('Beantragung des SMS-Code fehlgeschlagen.');
      this.logger.log('Beantragung des SMS-Code fehlgeschlagen', e);
      return;
    }
    await this.alerts.presentToast('SMS Code wurde beantragt.');
  }

  /** A pasted SMS leaves only its code: the paste lands first, then the field is replaced. */
  onPaste(event: ClipboardEvent): void {
    const code = cleanPastedCode(event.clipboardData?.getData('text') ?? '');
    setTimeout(() => {
      this.zip.set(code);
      // The field may already show the raw paste while the model holds the same code.
      this.zipInput().nativeElement.value = code;
    });
  }
}
