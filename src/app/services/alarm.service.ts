import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable } from 'rxjs';

import { AlarmierungService } from '../api/alarmierung.service';
import { resolveTone } from '../config/tone-catalogue';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { navigateLogged } from '../core/navigation';
import { makeSoundId } from '../core/random-id';
import { Alarmierung, Id } from '../model';
import { AudioVolumePlatform, MUSIC_STREAM } from '../platform/audio.platform';
import { BackgroundModePlatform } from '../platform/background.platform';
import { StorageService } from '../storage/storage.service';
import { AudioService } from './audio.service';
import { AuthenticationService } from './authentication.service';

/** Music-stream volume while an alarm tone sounds. */
export const ALARM_VOLUME = 30;

/**
 * Turns a pushed alarm into a receipt report, a unit switch where needed, the alarm tone at
 * raised volume for its sounding time, and the alarm screen. The requests of one alarm go out
 * strictly in that order; only the sign-in, the fetch and the volume change are awaited.
 */
@Injectable({ providedIn: 'root' })
export class AlarmService {
  private readonly api = inject(AlarmierungService);
  private readonly auth = inject(AuthenticationService);
  private readonly alerts = inject(AlertService);
  private readonly audio = inject(AudioService);
  private readonly volumes = inject(AudioVolumePlatform);
  private readonly background = inject(BackgroundModePlatform);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);

  /** Set when the alarm tone has been stopped; cleared when an alarm tone is started. */
  alarmStoped = false;
  /** Music volume read before the last alarm tone; 0 means nothing was saved. */
  volume = 0;
  /** Sound ids made since the last stop, in the order made. */
  alarmIds: string[] = [];
  /** The alarm fetched last. */
  alarmierung: Alarmierung | undefined;

  fire(
    id: Id | null | undefined,
    einheit?: Id | null,
    sound?: string | null,
    tonePermission = false,
  ): void {
    this.sendReceipt(id);
    if (typeof einheit === 'string' && einheit === this.storage.get('einheit')) {
      this.fetchAndStartAlarm(id, sound, tonePermission);
      return;
    }
    this.switchUnit(einheit).then((switched) => {
      if (!switched) this.toastSwitchFailed();
      this.fetchAndStartAlarm(id, sound, tonePermission);
    });
  }

  fetchAndStartAlarm(
    id: Id | null | undefined,
    sound: string | null | undefined,
    tonePermission: boolean,
  ): void {
    let request: Observable<unknown>;
    try {
      request = this.api.getAlarmierung(id as Id);
    } catch (e) {
      this.logger.log(e);
      return;
    }
    let answered = false;
    request.subscribe({
      next: (reply) => {
        if (answered) return;
        answered = true;
        this.startAlarm(id as Id, reply, sound, tonePermission);
      },
      error: (e: unknown) => this.logger.log(e),
      complete: () => {
        if (!answered) this.logger.log('no alarm in the reply for', id);
      },
    });
  }

  playAlarmSound(
    alarmierung: Alarmierung,
    soundId: string,
    sound: string | null = '',
  ): Promise<boolean> {
    const { stem, durationMs } = resolveTone(sound);
    this.audio.playAlarm(stem, soundId);
    setTimeout(() => {
      if (this.alarmStoped) return;
      this.stopAlarmSound();
      this.background.moveToBackground();
    }, durationMs);
    return Promise.resolve(true);
  }

  stopAlarmSound(): void {
    this.alarmStoped = true;
    for (const id of this.alarmIds) this.audio.stopAlarm(id);
    if (this.volume !== 0) {
      this.volumes.setVolume(MUSIC_STREAM, this.volume).catch((e: unknown) => this.logger.log(e));
    }
    this.alarmIds = [];
  }

  getVolume(): void {
    this.volumes.getVolume(MUSIC_STREAM).then(
      (reading) => {
        const v = reading?.volume;
        if (typeof v === 'number' && Number.isFinite(v)) this.volume = v;
        else this.logger.log('volume reading without a number', reading);
      },
      (e: unknown) => this.logger.log(e),
    );
  }

  private startAlarm(
    id: Id,
    reply: unknown,
    sound: string | null | undefined,
    tonePermission: boolean,
  ): void {
    let alarmierung: Alarmierung;
    try {
      alarmierung = reply instanceof Alarmierung ? reply : Alarmierung.fromJSON(reply);
    } catch (e) {
      this.logger.log(e);
      return;
    }
    this.alarmierung = alarmierung;
    const soundId = makeSoundId();
    this.alarmIds.push(soundId);
    this.api.getAlarmierungenFromApi();
    const target = '/alarmierung/' + encodeURIComponent(String(id)) + '?alarm=true';
    if (!alarmierung.isActive()) {
      this.logger.log('Alarmierung not active');
      return;
    }
    const sounding =
      tonePermission === true &&
      this.storage.get('background') === 'true' &&
      alarmierung.type === 'ALARM';
    if (!sounding) {
      this.navigate(target);
      return;
    }
    this.alarmStoped = false;
    this.getVolume();
    this.background.wakeUp();
    this.background.unlock();
    this.volumes.setVolume(MUSIC_STREAM, ALARM_VOLUME).then(
      () =>
        this.playAlarmSound(alarmierung, soundId, sound ?? '').then(() => this.navigate(target)),
      (e: unknown) => this.logger.log(e),
    );
  }

  private sendReceipt(id: Id | null | undefined): void {
    const receipt = {
      tstamp: new Date().toISOString(),
      benutzerId: this.storage.get('benutzerid'),
    };
    try {
      this.api.setErhalten(id as Id, receipt).subscribe({
        error: (e: unknown) => this.logger.log('can not send erhalten', e),
        complete: () => this.logger.log('Alarm gemeldet'),
      });
    } catch (e) {
      this.logger.log('can not send erhalten', e);
    }
  }

  /** Signs in again for the pushed unit with the stored sign-in data; true on success. */
  private switchUnit(einheit: Id | null | undefined): Promise<boolean> {
    return this.auth.switchEinheit(einheit).then(
      () => true,
      (e: unknown) => {
        this.logger.log(e);
        return false;
      },
    );
  }

  private toastSwitchFailed(): void {
    // The notice must never keep the alarm from going on.
    try {
      this.alerts
        .presentToast('Wechsel der Einheit fehlgeschlagen.', 'Fehler', 'danger')
        .catch((e: unknown) => this.logger.log(e));
    } catch (e) {
      this.logger.log(e);
    }
  }

  private navigate(target: string): void {
    navigateLogged(this.router, target, this.logger);
  }
}
