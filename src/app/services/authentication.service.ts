import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { BehaviorSubject, defer, firstValueFrom, lastValueFrom, Observable, Subject } from 'rxjs';
import { defaultIfEmpty, map, switchMap, tap, throwIfEmpty } from 'rxjs/operators';

import { AuthService } from '../api/auth.service';
import { BenutzerService } from '../api/benutzer.service';
import { failureText } from '../api/failure';
import { SignInEnded } from '../api/sign-in-ended';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { Benutzer, Device, Id, Token } from '../model';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { Credentials, IssuedToken } from '../storage/credentials';
import { StorageService } from '../storage/storage.service';
import { DeviceService } from './device.service';

/** What happened to the sign-in: signed in (or switched unit), signed out, ended by the service. */
export type SessionChange = 'in' | 'out' | 'ended';

/** Sign-in, token, the signed-in member's record and its stream. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly storage = inject(StorageService);
  private readonly credentials = inject(Credentials);
  private readonly authApi = inject(AuthService);
  private readonly benutzerApi = inject(BenutzerService);
  private readonly devices = inject(DeviceService);
  private readonly platform = inject(PlatformQueries);
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);

  private current: Benutzer | null = null;
  private readonly member = new BehaviorSubject<Benutzer | null>(null);
  private readonly changes = new Subject<SessionChange>();
  /**
   * Kept across restarts: the service still sends this phone its alarms (they are addressed
   * by device id), so the next start connects for them and the login says why it shows.
   */
  private readonly endedByService = signal(this.storage.get('anmeldungBeendet') === 'true');
  private readonly readFailed = signal(false);

  /** Sign-ins ("in", unit switches too), sign-outs ("out") and sign-ins the service ended. */
  readonly session$: Observable<SessionChange> = this.changes.asObservable();
  /**
   * The service ended the last sign-in (401), also before a restart; false again with the
   * next sign-in or the member's own sign-out.
   */
  readonly ended = this.endedByService.asReadonly();
  /** The last read of the member failed for another cause than a refused token. */
  readonly memberReadFailed = this.readFailed.asReadonly();

  constructor() {
    inject(SignInEnded).ended$.subscribe(() => this.endSignIn());
  }

  /** The stored bearer token, or null. */
  getToken(): string | null {
    return this.credentials.token();
  }

  /** The signed-in member, null until the first successful write of the record. */
  get getBenutzer(): Observable<Benutzer | null> {
    return this.member.asObservable();
  }

  /** True when a token is stored; otherwise clears what is left of an old sign-in. */
  isAuthenticated(): boolean {
    if (this.getToken()) return true;
    this.logout();
    return false;
  }

  /**
   * Signs in and delivers the token. The sign-in data are stored at once, whatever the
   * outcome; the request goes out on subscription. A failure leaves an earlier token in
   * place, so a failed unit switch keeps the member in his previous unit.
   */
  login(tel: string, zip: string, company: string, einheit: Id | null): Observable<Token> {
    this.credentials.storeSignInData({ tel, zip, company });
    return defer(() => this.devices.getDeviceId()).pipe(
      switchMap((deviceId) => this.authApi.loginBenutzer(tel, zip, company, einheit, deviceId)),
      defaultIfEmpty(undefined),
      map((token) => {
        // Storing a missing token would count as signed in and send "Bearer undefined".
        if (typeof token?.value !== 'string' || token.value === '')
          throw new Error('Anmeldung ohne Token');
        return token;
      }),
      tap((token) => {
        this.credentials.storeToken(token as IssuedToken);
        this.markEnded(false);
        this.changes.next('in');
        void this.getBenutzerFromApi();
      }),
    );
  }

  /** Whether sign-in data are stored that a unit switch can sign in with. */
  canSwitchEinheit(): boolean {
    return this.credentials.signInData() !== null;
  }

  /**
   * Signs in again with the stored sign-in data for another of the member's units. Rejects
   * when no sign-in data are stored, no unit is named, or the sign-in fails.
   */
  switchEinheit(einheit: Id | null | undefined): Promise<Token> {
    const auth = this.credentials.signInData();
    if (auth === null) return Promise.reject(new Error('Keine Anmeldedaten gespeichert'));
    // Without a unit the service signs the member in to his default unit (field text null).
    const target = einheit === undefined || einheit === '' ? null : einheit;
    return firstValueFrom(this.login(auth.tel, auth.zip, auth.company, target));
  }

  /**
   * Reads the member and writes him straight back with this phone's device record, which
   * registers the phone. Resolves once the read is under way; the member comes on the stream.
   */
  getBenutzerFromApi(): Promise<void> {
    this.benutzerApi
      .getAuthBenutzer()
      // A reply without a member is as good as a failed read.
      .pipe(throwIfEmpty(() => new Error('Antwort ohne Benutzer')))
      .subscribe({
        next: (benutzer) => {
          this.readFailed.set(false);
          void this.updateUser(benutzer);
        },
        error: (failure: unknown) => {
          // Only a refused token ends the sign-in. A time-out, a network gap or a server
          // fault must not: a signed-out phone would drop the next alarm without a word.
          const refused = failure instanceof HttpErrorResponse && failure.status === 401;
          if (refused) this.endSignIn();
          else this.readFailed.set(true);
          this.logger.log(
            refused
              ? 'Lesen des Benutzers abgewiesen (401), abgemeldet:'
              : 'Lesen des Benutzers fehlgeschlagen, bleibt angemeldet:',
            failureText(failure),
          );
        },
      });
    return Promise.resolve();
  }

  /**
   * Writes a member record to the service (by default the current member) and, on success,
   * publishes a copy of it. `rollback` is the previous `alarmierbar` ("true"/"false"), given
   * by the reachability switch so that a failed write restores it. Resolves with the outcome.
   */
  async updateUser(
    benutzer?: Benutzer | null,
    notify = false,
    rollback?: string | null,
  ): Promise<boolean> {
    const record = benutzer ?? this.current;
    if (!record) {
      this.logger.log('updateUser: kein Benutzer zum Speichern');
      return false;
    }
    const einheitId = record.einheit?.id;
    if (einheitId !== undefined && einheitId !== null)
      this.storage.set('einheit', String(einheitId));

    try {
      // A development build outside the phone keeps the record's device as it is.
      if (this.platform.isPhone()) record.device = await this.devices.createDevice();
      await lastValueFrom(this.benutzerApi.updateBenutzer(record, record.id as Id), {
        defaultValue: undefined,
      });
    } catch (failure) {
      if (rollback !== undefined && rollback !== null && this.current) {
        this.current.alarmierbar = rollback === 'true';
        this.member.next(this.current);
      }
      this.toast('Speichern der Einstellung fehlgeschlagen.', 'Fehler', 'danger', 'middle');
      this.logger.log('Speichern des Benutzers fehlgeschlagen:', failureText(failure));
      return false;
    }

    if (notify) this.toast('Ihre Einstellung wurde gespeichert.', null, 'success');
    this.current = new Benutzer(record);
    if (this.current.id !== undefined && this.current.id !== null) {
      this.storage.set('benutzerid', String(this.current.id));
    }
    this.member.next(this.current);
    return true;
  }

  /**
   * Forgets the token. The sign-in data, unit, member id and member stream stay; the member's
   * own sign-out ("abmelden") also forgets the SMS code, so the login form offers only the number,
   * and that the service had ended the sign-in.
   */
  logout(options: { forgetCode?: boolean } = {}): void {
    const signedIn = this.credentials.token() !== null;
    this.credentials.clearToken();
    if (options.forgetCode) {
      this.credentials.forgetCode();
      this.markEnded(false);
    }
    this.readFailed.set(false);
    if (signedIn) this.changes.next('out');
  }

  /**
   * Tells the service that this phone takes no more alarms for the member: the member record
   * goes back with this phone's device switched off (the next sign-in here switches it on
   * again). Waits `patienceMs` at most; never throws. Call while the token is still stored.
   */
  async retireDevice(patienceMs: number): Promise<void> {
    const record = this.current;
    if (!record || record.id === undefined || record.id === null || !this.getToken()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const device: Device = { ...(await this.devices.createDevice()), active: false };
      const written = new Benutzer({ ...record, device });
      await Promise.race([
        lastValueFrom(this.benutzerApi.updateBenutzer(written, record.id), {
          defaultValue: undefined,
        }),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${patienceMs} ms`)),
            patienceMs,
          );
        }),
      ]);
      this.logger.log('Gerät beim Dienst abgemeldet');
    } catch (failure) {
      this.logger.log('Abmelden des Geräts beim Dienst fehlgeschlagen:', failureText(failure));
    } finally {
      clearTimeout(timer);
    }
  }

  /** The service refused the token: signed out as by the member, and he is told why. */
  private endSignIn(): void {
    if (!this.getToken()) return;
    this.markEnded(true);
    this.credentials.clearToken();
    this.readFailed.set(false);
    this.changes.next('ended');
  }

  private markEnded(ended: boolean): void {
    this.endedByService.set(ended);
    if (ended) this.storage.set('anmeldungBeendet', 'true');
    else this.storage.remove('anmeldungBeendet');
  }

  private toast(message: string, title: string | null, color: string, position?: 'middle'): void {
    this.alerts
      .presentToast(message, title, color, position)
      .catch((e: unknown) => this.logger.log('Hinweis nicht angezeigt:', failureText(e)));
  }
}
