import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  EMPTY,
  Observable,
  Subscription,
  defer,
  filter,
  finalize,
  firstValueFrom,
  merge,
  share,
  take,
  takeWhile,
  tap,
  timeout,
} from 'rxjs';

import { AlarmierungService } from '../api/alarmierung.service';
import { failureText } from '../api/failure';
import { isRecord } from '../core/is-record';
import { resolveTone } from '../config/tone-catalogue';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { OverlayService } from '../core/overlays';
import { makeSoundId } from '../core/random-id';
import { ACTIVE_FOR_MS, Alarmierung, Id, TypeEnum } from '../model';
import { AudioPlayerPlatform, AudioVolumePlatform, MUSIC_STREAM } from '../platform/audio.platform';
import { BackgroundModePlatform } from '../platform/background.platform';
import { ConnectivityPlatform } from '../platform/connectivity.platform';
import { NoticeAnswersPlatform } from '../platform/notice-answers.platform';
import { PushClientPlatform } from '../platform/push.platform';
import { TabLeadPlatform } from '../platform/tab-lead.platform';
import { VibrationPlatform } from '../platform/vibration.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmToneOutcome, AudioService } from './audio.service';
import { AuthenticationService } from './authentication.service';
import { KeptAlarm, readKept, stillUnderWay, toneLeftMs, writeKept } from './kept-alarm';
import { ToneOptionsService } from './tone-options.service';
import { ROUND_PAUSE_MS, afterRound, alarmSpeech } from './tone-rounds';

/** Music-stream volume while an alarm tone sounds. */
export const ALARM_VOLUME = 30;

/**
 * Time limit of the alarm fetch and of the unit switch before it. A slow mobile network
 * answers such small requests within a few seconds; one that hangs longer (a dead cell, a
 * captive portal) would keep the alarm silent, so it counts as failed.
 */
export const REQUEST_TIME_LIMIT_MS = 10_000;
/** Without the alarm this long after the push, tone and alarm screen start ahead of it. */
export const EARLY_START_MS = 3_000;
/** Delays between fetch attempts: doubling from the first, never longer than the cap. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_CAP_MS = 30_000;
/** A fetch is tried again for as long as the alarm could still be active. */
export const RETRY_WINDOW_MS = ACTIVE_FOR_MS;

/** One pulse of the vibration that stands in for a tone that cannot sound: on, then off. */
export const VIBRATION_PULSE_MS = [800, 400] as const;

/** Pulses filling the sounding time: the phone shakes as long as the tone would sound. */
export function vibrationPattern(durationMs: number): number[] {
  const [on, off] = VIBRATION_PULSE_MS;
  const pattern: number[] = [];
  for (let t = 0; t < durationMs; t += on + off) pattern.push(on, off);
  return pattern;
}

/** Words between the app's tabs about alarms (see `TabLeadPlatform`). */
const TAB_STOP = 'alarm-stop';
const TAB_PUSH = 'alarm-push';
const TAB_STATE = 'alarm-state';
const STATUSES: readonly IncomingAlarm['status'][] = [
  'loading',
  'retrying',
  'arrived',
  'signed-out',
  'failed',
];

/** Id of the test alarm: it lives on this phone only, the service never hears of it. */
export const PROBE_ALARM_ID = 'probealarm';

/** What a test alarm found: how long the tone took to start, or why none sounded. */
export type ProbeResult =
  { sounded: true; startMs: number } | { sounded: false; why: 'background-off' | 'no-start' };

/** The address of an alarm's screen as the dispatcher opens it. */
export function alarmTarget(id: Id | null | undefined): string {
  return '/alarmierung/' + encodeURIComponent(String(id)) + '?alarm=true';
}

/**
 * A pushed alarm as the alarm screen sees it: "loading" while the first attempt runs,
 * "retrying" after a failed attempt while another follows, "arrived" with the record,
 * "signed-out" when the service refused the sign-in (the details need a new one), "failed"
 * once the app has given up (no longer active).
 */
export interface IncomingAlarm {
  readonly id: Id | null | undefined;
  readonly pushedAt: Date;
  readonly status: 'loading' | 'retrying' | 'arrived' | 'signed-out' | 'failed';
  readonly alarmierung?: Alarmierung;
}

/** The work on one pushed alarm, from the push until the alarm is there or given up. */
interface Chain {
  readonly key: string;
  readonly id: Id | null | undefined;
  readonly einheit: Id | null | undefined;
  readonly sound: string | null | undefined;
  readonly tonePermission: boolean;
  readonly pushedAt: Date;
  attempts: number;
  request: Subscription | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  earlyTimer: ReturnType<typeof setTimeout> | null;
  /** Tone and screen started before the alarm arrived. */
  early: boolean;
  soundId: string | null;
  done: boolean;
  /** Another tab leads and does the work; this one shows what that tab tells. */
  following: boolean;
  /** The leading tab has told of this alarm. */
  leaderHeard: boolean;
  /** A unit switch for this alarm is on its way. */
  switching: boolean;
  /** The token our own switch for this alarm brought; while it is in use, no switch again. */
  unitToken: string | null;
  /** No sign-in data to switch with: fetched under the current sign-in. */
  noSwitch: boolean;
  switchFailShown: boolean;
  receiptDone: boolean;
  /** The tone has ended, or is not to sound for this alarm. */
  toneDone: boolean;
  /** When the tone's sounding time ends (ms since the epoch); null before it began. */
  toneEnd: number | null;
}

/** Store key of the alarms under way, kept so that a reload or a restart goes on with them. */
const KEPT_KEY = 'laufendeAlarme';

/**
 * Turns a pushed alarm into a receipt report, a unit switch where needed, the alarm tone at
 * raised volume for its sounding time, and the alarm screen. A fetch that fails or hangs is
 * tried again while the alarm could be active, and after the first failure (or 3 s without
 * an answer) the tone and the alarm screen start ahead of the alarm's details, so a pushed
 * alarm is never dropped without a sound or a word on screen.
 */
@Injectable({ providedIn: 'root' })
export class AlarmService {
  private readonly api = inject(AlarmierungService);
  private readonly auth = inject(AuthenticationService);
  private readonly alerts = inject(AlertService);
  private readonly audio = inject(AudioService);
  private readonly volumes = inject(AudioVolumePlatform);
  private readonly background = inject(BackgroundModePlatform);
  private readonly push = inject(PushClientPlatform);
  private readonly tabs = inject(TabLeadPlatform);
  private readonly vibration = inject(VibrationPlatform);
  private readonly player = inject(AudioPlayerPlatform);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);
  private readonly overlays = inject(OverlayService);
  private readonly options = inject(ToneOptionsService);

  /** Set when the alarm tone has been stopped; cleared when an alarm tone is started. */
  alarmStoped = false;
  /** Music volume read before the first of the tones now sounding; 0 means nothing saved. */
  volume = 0;
  /** Sound ids made since the last stop, in the order made. */
  alarmIds: string[] = [];
  /** The alarm fetched last. */
  alarmierung: Alarmierung | undefined;

  /** The last test alarm's result, for the readiness screen; null before the first. */
  readonly probeResult = signal<ProbeResult | null>(null);

  /** Tones started and not yet ended, each with its own sounding timer. */
  private readonly tones = new Map<string, ReturnType<typeof setTimeout> | null>();
  private readonly toneCount = signal(0);
  /** Whose each started tone is and how long it sounds, until its outcome is known. */
  private readonly toneOwners = new Map<string, { key: string; durationMs: number }>();
  /** What the last tone of each alarm became, by alarm id. */
  private readonly toneOutcomes = signal<ReadonlyMap<string, AlarmToneOutcome>>(new Map());
  private vibrating = false;
  /** Per started tone: whose it is and how often it has been read aloud. */
  private readonly rounds = new Map<string, { key: string; sound: string; readings: number }>();
  /** The tone started last: of alarms close together only it rings on and speaks. */
  private newestTone: string | null = null;
  private readonly alarmList = toSignal(this.api.getAlarmierungenObservable, {
    initialValue: null,
  });
  private readonly chains = new Map<string, Chain>();
  private readonly incomingAlarms = signal<ReadonlyMap<string, IncomingAlarm>>(new Map());
  /** The one request in flight per alarm, shared by the dispatcher and the alarm screen. */
  private readonly flights = new Map<string, Observable<Alarmierung>>();
  private readonly soundBlocked = toSignal(this.player.blocked$, {
    initialValue: false,
  });

  /** True while an alarm tone should sound but the browser holds all sound until a touch. */
  readonly toneHeld: Signal<boolean> = computed(() => this.toneCount() > 0 && this.soundBlocked());

  /**
   * True while an alarm is under way: its tone sounds, or a pushed alarm is still being
   * fetched. What may wait (the word about an app update) waits for it.
   */
  readonly underWay: Signal<boolean> = computed(
    () =>
      this.toneCount() > 0 ||
      [...this.incomingAlarms().values()].some(
        (a) => a.status === 'loading' || a.status === 'retrying',
      ),
  );

  constructor() {
    // Back online, or the push channel is there again: a waiting retry need not wait.
    merge(inject(ConnectivityPlatform).online$, this.push.connected$).subscribe(() =>
      this.retryNow(),
    );
    this.audio.alarmOutcome$.subscribe(({ id, outcome }) => this.toneBecame(id, outcome));
    this.tabs.heard$.subscribe((word) => this.heard(word));
    // An answer sent from the alarm notice is an answer too: the tone has done its work.
    inject(NoticeAnswersPlatform).answered$.subscribe(() => this.stopAlarmSound());
    this.tabs.leading$.subscribe((leading) => {
      if (leading) this.takeOver();
    });
  }

  /**
   * What the alarm tone of the alarm with this id became: its chosen tone, the default tone,
   * the siren, or nothing. Undefined while none was started or its outcome is not yet known.
   */
  toneOutcome(id: Id | null | undefined): AlarmToneOutcome | undefined {
    return this.toneOutcomes().get(String(id));
  }

  /** The pushed alarm with this id, while the dispatcher knows it (15 minutes after the push). */
  incoming(id: Id | null | undefined): IncomingAlarm | undefined {
    return this.incomingAlarms().get(String(id));
  }

  /**
   * Whether the alarm with this id is still being fetched, or was pushed within its active
   * time. A finished one stays known until the next push clears it out; past its time it
   * counts as gone.
   */
  holds(id: Id | null | undefined): boolean {
    const found = this.incoming(id);
    if (found === undefined) return false;
    if (found.status === 'loading' || found.status === 'retrying') return true;
    return found.pushedAt.getTime() > Date.now() - RETRY_WINDOW_MS;
  }

  fire(
    id: Id | null | undefined,
    einheit?: Id | null,
    sound?: string | null,
    tonePermission = false,
  ): void {
    const leading = this.tabs.leading();
    if (leading === null) {
      // Which tab leads is settled a moment after the start; an alarm before that waits for it.
      void firstValueFrom(this.tabs.leading$).then(() =>
        this.fire(id, einheit, sound, tonePermission),
      );
      return;
    }
    if (!leading) {
      this.follow(id, einheit, sound, tonePermission);
      return;
    }
    const key = String(id);
    const running = this.chains.get(key);
    if (running && !running.done) {
      this.logger.log('Alarmierung wird schon abgerufen, nichts doppelt:', key);
      // A tap on its notice still shows the alarm screen, which follows the running fetch.
      if (!tonePermission) this.navigate(alarmTarget(id));
      return;
    }
    this.forgetOld();
    this.lead(this.newChain(id, einheit, sound, tonePermission), true);
  }

  /** The work of the leading tab: receipt, unit switch where needed, fetch, tone and screen. */
  private lead(chain: Chain, receipt: boolean): void {
    chain.following = false;
    this.clearEarly(chain);
    // Kept before anything else: the push is acknowledged once this returns, and a page that
    // dies after that leaves the alarm to the next start.
    chain.toneDone = !this.maySound(chain);
    // Without its own receipt, the leader that told of it has sent it.
    chain.receiptDone = !receipt;
    this.keep();
    if (receipt) this.sendReceipt(chain);
    chain.earlyTimer = setTimeout(() => this.startEarly(chain), EARLY_START_MS);
    this.attempt(chain);
  }

  /**
   * Goes on with the alarms that were under way when the app last ended (a reload, a crash, a
   * page closed right after a push): the alarm screen, the receipt if unconfirmed, the rest of
   * the tone and the fetch of the details. Held sound counts the rest from its release.
   * Resolves once their screens have been asked for (at once when nothing is kept; the leading
   * tab is waited for only when something is).
   */
  async resume(): Promise<void> {
    const underWay = readKept(this.storage.get(KEPT_KEY), Date.now());
    if (underWay.length === 0) return;
    // One tab goes on with them, the leading one; the others hear of them from it.
    const leading = this.tabs.leading() ?? (await firstValueFrom(this.tabs.leading$));
    if (!leading) return;
    const now = Date.now();
    for (const kept of underWay) {
      if (this.chains.has(String(kept.id))) continue;
      this.logger.log('Alarmierung vom letzten Start wird fortgesetzt:', String(kept.id));
      const chain = this.newChain(
        kept.id,
        kept.einheit,
        kept.sound,
        kept.tonePermission,
        false,
        new Date(kept.pushedAt),
      );
      chain.receiptDone = kept.receiptDone;
      chain.toneDone = kept.toneDone;
      chain.toneEnd = kept.toneEnd;
      chain.early = true;
      // The screen first: at a start it takes the place of the list before that is drawn.
      this.navigate(alarmTarget(chain.id));
      if (!chain.receiptDone) this.sendReceipt(chain);
      const length = resolveTone(kept.sound).durationMs;
      let left = toneLeftMs(kept, length, now);
      // The page ended between two rounds of a tone that repeats until the member answers
      // (in its pause, or while the alarm was read aloud): the next round comes. Each round's
      // end asks the repeat rule again.
      if (left === 0 && !kept.toneDone && kept.toneEnd !== null && this.options.repeat())
        left = length;
      if (left > 0 && this.maySound(chain)) {
        const soundId = makeSoundId();
        this.alarmIds.push(soundId);
        this.startTone(chain, soundId, undefined, () => undefined, left, true);
      } else {
        chain.toneDone = true;
      }
      this.attempt(chain);
    }
    this.keep();
  }

  /**
   * The alarm screen's fetch of an alarm: the one request in flight for it, with the time
   * limit. While the dispatcher still works on a pushed alarm, the screen follows that work
   * (its `incoming`) instead, so it never asks under a sign-in the alarm is not for.
   */
  loadAlarmierung(id: Id): Observable<Alarmierung> {
    const chain = this.chains.get(String(id));
    // Its own request would add load on a failing service and may go out under the wrong
    // unit; the dispatcher's next try comes on its back-off.
    if (chain && !chain.done) return EMPTY;
    // What the screen fetched counts for the pushed alarm too (after a new sign-in, say), so
    // the next start does not bring it up again.
    return this.flight(id).pipe(tap((alarmierung) => this.shownOnScreen(chain, alarmierung)));
  }

  private shownOnScreen(chain: Chain | undefined, alarmierung: Alarmierung): void {
    if (!chain || this.incoming(chain.id)?.status === 'arrived') return;
    this.publish(chain, 'arrived', alarmierung);
    this.keep();
  }

  /**
   * Another tab leads: this one shows the alarm without a sound and follows what the leader
   * tells. Its own push goes to the leader too, whose connection may have missed it; a leader
   * that says nothing of it within the early-start time is taken to be stuck, and this tab
   * does the work itself.
   */
  private follow(
    id: Id | null | undefined,
    einheit: Id | null | undefined,
    sound: string | null | undefined,
    tonePermission: boolean,
  ): void {
    const key = String(id);
    if (tonePermission) this.tabs.tell({ kind: TAB_PUSH, id, einheit, sound });
    const known = this.chains.get(key);
    if (known) {
      this.navigate(alarmTarget(id));
      return;
    }
    this.forgetOld();
    const chain = this.newChain(id, einheit, sound, tonePermission, true);
    chain.earlyTimer = setTimeout(() => {
      chain.earlyTimer = null;
      if (chain.leaderHeard || chain.done || !chain.following) return;
      this.logger.log('Führender Tab meldet sich nicht, dieser übernimmt:', key);
      this.lead(chain, true);
    }, EARLY_START_MS);
    this.navigate(alarmTarget(id));
  }

  /** This tab leads now: alarms the old leader left unfinished are taken up here. */
  private takeOver(): void {
    for (const chain of this.chains.values()) {
      if (!chain.following || chain.done) continue;
      this.logger.log('Dieser Tab führt jetzt und übernimmt die Alarmierung:', chain.key);
      this.lead(chain, !chain.leaderHeard);
    }
  }

  /** A word of another tab; anything not of the expected form is dropped. */
  private heard(word: unknown): void {
    if (!isRecord(word)) return;
    const id = word['id'];
    const validId = typeof id === 'string' || typeof id === 'number';
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
    switch (word['kind']) {
      case TAB_STOP:
        this.stopHere();
        return;
      case TAB_PUSH:
        // A push that reached a follower: the leader takes it up unless it has it already.
        if (validId && this.tabs.leading() === true && !this.chains.has(String(id))) {
          const sound = word['sound'];
          this.fire(id, text(word['einheit']), typeof sound === 'string' ? sound : undefined, true);
        }
        return;
      case TAB_STATE:
        if (validId && this.tabs.leading() === false) this.leaderSays(id, word);
        return;
    }
  }

  /** The leading tab tells how one alarm stands; this tab shows the same. */
  private leaderSays(id: Id, word: Record<string, unknown>): void {
    const status = STATUSES.find((s) => s === word['status']);
    if (!status) return;
    let alarmierung: Alarmierung | undefined;
    if (word['alarmierung'] !== undefined) {
      try {
        alarmierung = Alarmierung.fromJSON(word['alarmierung']);
      } catch (e) {
        this.logger.log('Tabs: unlesbare Alarmierung', e);
        return;
      }
    }
    const key = String(id);
    let chain = this.chains.get(key);
    if (chain && !chain.following) return;
    const fresh = !chain;
    if (!chain) {
      this.forgetOld();
      const sound = word['sound'];
      const einheit = word['einheit'];
      chain = this.newChain(
        id,
        typeof einheit === 'string' || typeof einheit === 'number' ? einheit : undefined,
        typeof sound === 'string' ? sound : undefined,
        false,
        true,
      );
    }
    chain.leaderHeard = true;
    this.clearEarly(chain);
    chain.done = status === 'arrived' || status === 'failed' || status === 'signed-out';
    if (alarmierung) this.alarmierung = alarmierung;
    this.publish(chain, status, alarmierung);
    // An alarm this tab hears of first from the leader is shown as the leader shows it: while
    // on its way, or once there and still active.
    const shows = status === 'arrived' ? alarmierung?.isActive() === true : status !== 'failed';
    if (fresh && shows) this.navigate(alarmTarget(id));
  }

  /**
   * A test alarm on this phone: the alarm's own sound path (volume raised, the member's tone
   * for its length, the alarm screen) with a record made here, marked as a test. No receipt,
   * no fetch, and its screen offers no answer, so nothing reaches the service.
   */
  probeAlarm(sound: string | null | undefined): Promise<ProbeResult> {
    const previous = this.chains.get(PROBE_ALARM_ID);
    if (previous?.soundId) this.endToneId(previous.soundId);
    const chain = this.newChain(PROBE_ALARM_ID, undefined, sound, true);
    chain.done = true;
    const alarmierung = Alarmierung.fromJSON({
      tstamp: new Date().toISOString(),
      text: 'PROBEALARM – kein Einsatz. Es wird nichts gesendet.',
      type: TypeEnum.ALARM,
      rueckmeldung: false,
    });
    this.publish(chain, 'arrived', alarmierung);
    const target = alarmTarget(PROBE_ALARM_ID);
    const done = (result: ProbeResult) => {
      this.probeResult.set(result);
      return result;
    };
    if (!this.maySound(chain)) {
      this.navigate(target);
      return Promise.resolve(done({ sounded: false, why: 'background-off' }));
    }
    const soundId = makeSoundId();
    this.alarmIds.push(soundId);
    const begun = Date.now();
    const { durationMs } = resolveTone(sound);
    const started = firstValueFrom(
      this.audio.alarmStarted$.pipe(
        filter((id) => id === soundId),
        take(1),
        timeout({ first: durationMs }),
      ),
    ).then(
      (): ProbeResult => ({ sounded: true, startMs: Date.now() - begun }),
      (): ProbeResult => ({ sounded: false, why: 'no-start' }),
    );
    this.startTone(chain, soundId, alarmierung, () => this.navigate(target));
    return started.then(done);
  }

  fetchAndStartAlarm(
    id: Id | null | undefined,
    sound: string | null | undefined,
    tonePermission: boolean,
  ): void {
    const chain = this.chains.get(String(id));
    this.attempt(
      chain && !chain.done ? chain : this.newChain(id, undefined, sound, tonePermission),
    );
  }

  /**
   * Loops the tone and arms its sounding timer: the tone's own length, or `lengthMs` (the rest
   * of a resumed tone). With `fromRelease`, sound the browser holds counts that time from the
   * touch that releases it, so the member hears all of it.
   */
  playAlarmSound(
    alarmierung: Alarmierung | undefined,
    soundId: string,
    sound: string | null = '',
    lengthMs?: number,
    fromRelease = false,
  ): Promise<boolean> {
    const { stem, durationMs } = resolveTone(sound);
    this.audio.playAlarm(stem, soundId);
    const length = lengthMs ?? durationMs;
    this.tones.set(soundId, null);
    this.toneCount.set(this.tones.size);
    if (fromRelease) this.runWhileFree(soundId, length);
    else this.armTone(soundId, length);
    return Promise.resolve(true);
  }

  /**
   * The member touched the alarm screen: every alarm tone ends, the saved volume returns, in
   * this tab and in the app's other tabs.
   */
  stopAlarmSound(): void {
    this.stopHere();
    this.tabs.tell({ kind: TAB_STOP });
  }

  /**
   * The member signed out on this phone: the alarms under way end here. Their tones stop (in
   * the other tabs too), no fetch or retry follows, and nothing of them is kept, so a restart
   * brings no alarm back over the login. A sign-in the service ended does not come here: the
   * service did send those alarms to this phone.
   */
  endForSignOut(): void {
    for (const chain of this.chains.values()) {
      chain.done = true;
      chain.request?.unsubscribe();
      chain.request = null;
      this.clearRetry(chain);
      this.clearEarly(chain);
    }
    this.chains.clear();
    this.incomingAlarms.set(new Map());
    this.stopAlarmSound();
    // Also when another tab leads: it writes the store only when its own alarms change.
    this.storage.remove(KEPT_KEY);
  }

  private stopHere(): void {
    this.alarmStoped = true;
    for (const id of this.alarmIds) this.audio.stopAlarm(id);
    this.toneOwners.clear();
    this.rounds.clear();
    this.options.silence();
    for (const timer of this.tones.values()) if (timer) clearTimeout(timer);
    this.tones.clear();
    this.toneCount.set(0);
    this.endVibration();
    this.restoreVolume();
    this.alarmIds = [];
    for (const chain of this.chains.values()) if (chain.soundId) chain.toneDone = true;
    this.keep();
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

  private newChain(
    id: Id | null | undefined,
    einheit: Id | null | undefined,
    sound: string | null | undefined,
    tonePermission: boolean,
    following = false,
    pushedAt = new Date(),
  ): Chain {
    const chain: Chain = {
      key: String(id),
      id,
      einheit,
      sound,
      tonePermission,
      pushedAt,
      attempts: 0,
      request: null,
      retryTimer: null,
      earlyTimer: null,
      early: false,
      soundId: null,
      done: false,
      following,
      leaderHeard: false,
      switching: false,
      unitToken: null,
      noSwitch: false,
      switchFailShown: false,
      receiptDone: false,
      toneDone: false,
      toneEnd: null,
    };
    this.chains.set(chain.key, chain);
    this.publish(chain, 'loading');
    return chain;
  }

  private attempt(chain: Chain): void {
    if (chain.done || chain.request || chain.switching) return;
    this.clearRetry(chain);
    chain.attempts++;
    if (this.needsSwitch(chain)) {
      this.switchFor(chain);
      return;
    }
    this.fetch(chain);
  }

  /**
   * An alarm of another unit is fetched only under that unit's sign-in: the unit is switched
   * first, and again after anything else (the member, another alarm) has switched since.
   */
  private needsSwitch(chain: Chain): boolean {
    if (chain.noSwitch) return false;
    if (chain.unitToken !== null && chain.unitToken === this.auth.getToken()) return false;
    return !(typeof chain.einheit === 'string' && chain.einheit === this.storage.get('einheit'));
  }

  /** A failed switch is a failed attempt: tried again on the alarm's own back-off. */
  private switchFor(chain: Chain): void {
    if (!this.auth.canSwitchEinheit()) {
      // Nothing to switch with: the current sign-in is the only chance of the details.
      this.toastSwitchFailed(chain);
      chain.noSwitch = true;
      this.fetch(chain);
      return;
    }
    chain.switching = true;
    void this.switchUnit(chain.einheit).then((switched) => {
      chain.switching = false;
      if (chain.done) return;
      if (switched) {
        chain.unitToken = this.auth.getToken();
        this.fetch(chain);
        return;
      }
      this.toastSwitchFailed(chain);
      this.failed(chain, new Error('Wechsel der Einheit fehlgeschlagen'));
    });
  }

  /**
   * The one request in flight for an alarm, with the time limit; later callers join it. The
   * browser's cache makes a request wait for an earlier one of the same address that has not
   * answered yet; with only one at a time, and one past its limit cancelled, no retry waits
   * behind a request that hangs.
   */
  private flight(id: Id | null | undefined): Observable<Alarmierung> {
    const key = String(id);
    const running = this.flights.get(key);
    if (running) return running;
    const request: Observable<Alarmierung> = defer(() => this.api.getAlarmierung(id as Id)).pipe(
      timeout({ first: REQUEST_TIME_LIMIT_MS }),
      take(1),
      finalize(() => {
        if (this.flights.get(key) === request) this.flights.delete(key);
      }),
      share(),
    );
    this.flights.set(key, request);
    return request;
  }

  private fetch(chain: Chain): void {
    let answered = false;
    const subscription = this.flight(chain.id).subscribe({
      next: (reply) => {
        answered = true;
        chain.request = null;
        this.arrived(chain, reply);
      },
      error: (e: unknown) => {
        chain.request = null;
        this.failed(chain, e);
      },
      complete: () => {
        if (answered) return;
        chain.request = null;
        this.failed(chain, new Error('Antwort ohne Alarmierung'));
      },
    });
    if (!subscription.closed) chain.request = subscription;
  }

  private failed(chain: Chain, e: unknown): void {
    this.logger.log(
      'Abruf der Alarmierung fehlgeschlagen:',
      chain.key,
      'Versuch',
      chain.attempts,
      failureText(e),
    );
    if (e instanceof HttpErrorResponse && e.status === 401) {
      // The service refused the sign-in, yet it sent this alarm to this phone: it sounds, and
      // the screen says the details need a new sign-in. Kept, the next start tries again.
      this.startEarly(chain);
      this.giveUp(chain, 'abgewiesen (401), Anmeldung nötig', 'signed-out');
      return;
    }
    const delay = Math.min(RETRY_FIRST_MS * 2 ** (chain.attempts - 1), RETRY_CAP_MS);
    if (Date.now() + delay >= chain.pushedAt.getTime() + RETRY_WINDOW_MS) {
      this.giveUp(chain, `nach ${chain.attempts} Versuchen nicht abrufbar, nicht mehr aktiv`);
      return;
    }
    this.publish(chain, 'retrying');
    this.startEarly(chain);
    this.logger.log('neuer Versuch in', delay, 'ms:', chain.key);
    chain.retryTimer = setTimeout(() => {
      chain.retryTimer = null;
      this.attempt(chain);
    }, delay);
  }

  private retryNow(): void {
    for (const chain of this.chains.values()) {
      if (chain.done || chain.request || !chain.retryTimer) continue;
      this.logger.log('Verbindung wieder da, neuer Versuch sofort:', chain.key);
      this.attempt(chain);
    }
  }

  private giveUp(chain: Chain, why: string, status: 'failed' | 'signed-out' = 'failed'): void {
    chain.done = true;
    this.clearRetry(chain);
    this.clearEarly(chain);
    this.publish(chain, status);
    this.logger.log('Alarmierung aufgegeben:', chain.key, why);
    this.keep();
  }

  private arrived(chain: Chain, reply: unknown): void {
    let alarmierung: Alarmierung;
    try {
      alarmierung = reply instanceof Alarmierung ? reply : Alarmierung.fromJSON(reply);
    } catch (e) {
      this.failed(chain, e);
      return;
    }
    chain.done = true;
    this.clearRetry(chain);
    this.clearEarly(chain);
    this.logger.log('Alarmierung geladen:', chain.key, 'nach Versuchen:', chain.attempts);
    this.alarmierung = alarmierung;
    this.publish(chain, 'arrived', alarmierung);
    if (!alarmierung.isActive() || alarmierung.type !== 'ALARM') chain.toneDone = true;
    this.keep();
    const soundId = chain.soundId ?? makeSoundId();
    if (!chain.soundId) this.alarmIds.push(soundId);
    const active = alarmierung.isActive();
    // An alarm that is over opens nothing: the list in view shows its card now, not once the
    // whole list has come. One that opens its screen leaves the list's redraw to the refresh,
    // after the screen.
    if (!active) this.api.showArrived(alarmierung);
    this.api.getAlarmierungenFromApi();
    const target = alarmTarget(chain.id);
    if (!active) {
      this.logger.log('Alarmierung not active');
      // Shown ahead already: the screen now shows it as what it is, an old alarm.
      this.endTone(chain);
      return;
    }
    if (chain.early) {
      // The screen is open and follows the record; only a notice has no business sounding.
      if (alarmierung.type !== 'ALARM') this.endTone(chain);
      return;
    }
    if (!this.maySound(chain) || alarmierung.type !== 'ALARM') {
      chain.toneDone = true;
      this.keep();
      this.navigate(target);
      return;
    }
    this.startTone(chain, soundId, alarmierung, () => this.navigate(target));
  }

  /** Tone and screen before the alarm has arrived: the push alone says an alarm is on. */
  private startEarly(chain: Chain): void {
    this.clearEarly(chain);
    if (chain.early || chain.done) return;
    chain.early = true;
    this.logger.log('Alarm ohne Details gestartet, Abruf läuft weiter:', chain.key);
    const soundId = makeSoundId();
    chain.soundId = soundId;
    this.alarmIds.push(soundId);
    const target = alarmTarget(chain.id);
    if (this.maySound(chain)) {
      this.startTone(chain, soundId, undefined, () => this.navigate(target));
      return;
    }
    this.navigate(target);
    const time = chain.pushedAt.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
    this.push.showLastingNotice(
      {
        tag: 'alarm-' + chain.key,
        title: 'Alarm eingegangen',
        body: `Eingang ${time} Uhr. Die Details werden geladen.`,
      },
      {
        payload: {
          sound: chain.sound ?? undefined,
          additionalData: { alarm: chain.id, einheit: chain.einheit ?? undefined },
        },
      },
    );
  }

  private maySound(chain: Chain): boolean {
    return chain.tonePermission === true && this.storage.get('background') === 'true';
  }

  private startTone(
    chain: Chain,
    soundId: string,
    alarmierung: Alarmierung | undefined,
    then: () => void,
    lengthMs?: number,
    fromRelease = false,
  ): void {
    chain.soundId = soundId;
    this.alarmStoped = false;
    this.rounds.set(soundId, { key: chain.key, sound: chain.sound ?? '', readings: 0 });
    // The newest alarm speaks: what an older one reads is cut off.
    if (this.newestTone !== null && this.newestTone !== soundId) this.options.silence();
    this.newestTone = soundId;
    this.toneOwners.set(soundId, {
      key: chain.key,
      durationMs: resolveTone(chain.sound).durationMs,
    });
    // Only the first of tones close together reads the volume: a later one would save the 30.
    const first = this.tones.size === 0;
    this.tones.set(soundId, null);
    this.toneCount.set(this.tones.size);
    if (first) this.getVolume();
    this.background.wakeUp();
    this.background.unlock();
    const play = () => {
      // A touch may have ended the alarm while the volume was being raised.
      if (this.tones.has(soundId))
        void this.playAlarmSound(
          alarmierung,
          soundId,
          chain.sound ?? '',
          lengthMs,
          fromRelease,
        ).then(then);
      else then();
    };
    this.volumes.setVolume(MUSIC_STREAM, ALARM_VOLUME).then(play, (e: unknown) => {
      // A tone at the member's own volume beats no alarm at all.
      this.logger.log('Lautstärke nicht erhöht, Alarm geht weiter:', e);
      play();
    });
  }

  /**
   * The tone's time runs only while the browser lets sound out: held (at once, or as soon as
   * the browser tells), its timer stops with what is left, and a releasing touch starts it again.
   */
  private runWhileFree(soundId: string, lengthMs: number): void {
    let left = lengthMs;
    let since = 0;
    this.player.blocked$.pipe(takeWhile(() => this.tones.has(soundId))).subscribe((held) => {
      const timer = this.tones.get(soundId);
      if (held && timer) {
        clearTimeout(timer);
        this.tones.set(soundId, null);
        left = Math.max(0, left - (Date.now() - since));
        this.logger.log('Alarmton angehalten, seine Zeit läuft ab der Freigabe:', soundId, left);
      } else if (!held && !timer) {
        since = Date.now();
        this.armTone(soundId, left);
      }
    });
  }

  private armTone(soundId: string, lengthMs: number): void {
    if (!this.tones.has(soundId)) return;
    this.tones.set(
      soundId,
      setTimeout(() => this.soundingTimeOver(soundId), lengthMs),
    );
    const chain = this.chainOfTone(soundId);
    if (chain) {
      chain.toneEnd = Date.now() + lengthMs;
      this.keep();
    }
  }

  private chainOfTone(soundId: string): Chain | undefined {
    for (const chain of this.chains.values()) if (chain.soundId === soundId) return chain;
    return undefined;
  }

  /**
   * A round of one tone is over. By the member's wishes it is read aloud (the tone pauses) and
   * rings another round after a short pause; otherwise it ends, and the last one ends the alarm.
   */
  private soundingTimeOver(soundId: string): void {
    if (!this.tones.has(soundId)) return;
    this.tones.set(soundId, null);
    const next = this.nextRound(soundId);
    const round = this.rounds.get(soundId);
    const record = round ? this.incoming(round.key)?.alarmierung : undefined;
    if (!round || (!next.again && !(next.read && record))) return this.roundsOver(soundId);
    this.audio.stopAlarm(soundId);
    let reading = Promise.resolve();
    if (next.read && record) {
      round.readings++;
      this.logger.log('Alarm wird vorgelesen, Mal', round.readings);
      reading = this.options.read(alarmSpeech(record));
    }
    void reading.then(() => {
      // A touch, an answer or a newer alarm may have come while it was read.
      if (!this.tones.has(soundId)) return;
      if (!next.again || !this.nextRound(soundId, false).again) return this.roundsOver(soundId);
      this.tones.set(
        soundId,
        setTimeout(() => this.ringAgain(soundId, round.sound), ROUND_PAUSE_MS),
      );
    });
  }

  /** The repeat rule on what the dispatcher knows of this tone's alarm now. */
  private nextRound(soundId: string, reading = true): { read: boolean; again: boolean } {
    const round = this.rounds.get(soundId);
    if (!round) return { read: false, again: false };
    const incoming = this.incoming(round.key);
    const record = incoming?.alarmierung;
    const listed = this.alarmList()?.find((a) => String(a.id) === round.key);
    const probe = round.key === PROBE_ALARM_ID;
    return afterRound({
      repeat: this.options.repeat(),
      readAloud: reading && this.options.readAloud(),
      // The test alarm asks nothing of the service, but lets the member hear the repeats.
      // Without the record yet, the tone is taken as that of an alarm that asks for an answer.
      asksAnswer: probe || (record ? record.rueckmeldung === true : true),
      answered: !!(record?.antwort?.teilnahme || listed?.antwort?.teilnahme),
      touched: !this.tones.has(soundId),
      active: record
        ? record.isActive()
        : (incoming?.pushedAt.getTime() ?? 0) + ACTIVE_FOR_MS > Date.now(),
      held: this.soundBlocked(),
      newest: this.newestTone === soundId,
      readings: round.readings,
    });
  }

  private ringAgain(soundId: string, sound: string): void {
    const round = this.rounds.get(soundId);
    if (!this.tones.has(soundId) || !round) return;
    this.tones.set(soundId, null);
    // What this round becomes is told again: without a playable file it shakes again.
    this.toneOwners.set(soundId, { key: round.key, durationMs: resolveTone(sound).durationMs });
    void this.playAlarmSound(undefined, soundId, sound);
  }

  private roundsOver(soundId: string): void {
    this.endToneId(soundId);
    if (this.tones.size === 0) this.background.moveToBackground();
  }

  private endTone(chain: Chain): void {
    if (chain.soundId) this.endToneId(chain.soundId);
  }

  private endToneId(soundId: string): void {
    if (!this.tones.has(soundId)) return;
    const timer = this.tones.get(soundId);
    if (timer) clearTimeout(timer);
    this.tones.delete(soundId);
    this.toneOwners.delete(soundId);
    this.rounds.delete(soundId);
    this.toneCount.set(this.tones.size);
    this.audio.stopAlarm(soundId);
    this.alarmIds = this.alarmIds.filter((id) => id !== soundId);
    if (this.tones.size === 0) {
      this.alarmStoped = true;
      this.endVibration();
      this.restoreVolume();
    }
    const chain = this.chainOfTone(soundId);
    if (chain) {
      chain.toneDone = true;
      this.keep();
    }
  }

  /**
   * Writes the alarms under way to the store, at once (the store writes plain keys at once):
   * what is not done of them, while they can be active. The test alarm stays out.
   */
  private keep(): void {
    // The store is the browser's, shared by its tabs: only the leading one writes it.
    if (this.tabs.leading() !== true) return;
    const now = Date.now();
    const kept: KeptAlarm[] = [];
    for (const chain of this.chains.values()) {
      if (chain.key === PROBE_ALARM_ID || chain.following || !isKeptId(chain.id)) continue;
      const status = this.incomingAlarms().get(chain.key)?.status;
      if (status === 'failed') continue;
      const entry: KeptAlarm = {
        id: chain.id,
        einheit: isKeptId(chain.einheit) ? chain.einheit : null,
        pushedAt: chain.pushedAt.getTime(),
        sound: chain.sound ?? null,
        tonePermission: chain.tonePermission,
        toneEnd: chain.toneEnd,
        toneDone: chain.toneDone,
        detailsDone: status === 'arrived',
        receiptDone: chain.receiptDone,
      };
      if (stillUnderWay(entry, now)) kept.push(entry);
    }
    if (kept.length > 0) this.storage.set(KEPT_KEY, writeKept(kept));
    else if (this.storage.get(KEPT_KEY) !== null) this.storage.remove(KEPT_KEY);
  }

  /** A tone that could not sound as chosen: the screen says so; without any file it shakes. */
  private toneBecame(soundId: string, outcome: AlarmToneOutcome): void {
    const owner = this.toneOwners.get(soundId);
    if (!owner) return;
    this.toneOwners.delete(soundId);
    const next = new Map(this.toneOutcomes());
    next.set(owner.key, outcome);
    this.toneOutcomes.set(next);
    if (outcome === 'chosen' || outcome === 'default' || !this.tones.has(soundId)) return;
    this.logger.log('Alarm ohne Tondatei:', outcome, '- vibriert, wo das Gerät es kann');
    this.vibrating = this.vibration.vibrate(vibrationPattern(owner.durationMs));
    if (!this.vibrating) this.logger.log('Vibration nicht möglich');
  }

  private endVibration(): void {
    if (!this.vibrating) return;
    this.vibrating = false;
    this.vibration.cancel();
  }

  private restoreVolume(): void {
    if (this.volume !== 0) {
      this.volumes.setVolume(MUSIC_STREAM, this.volume).catch((e: unknown) => this.logger.log(e));
    }
  }

  private publish(chain: Chain, status: IncomingAlarm['status'], alarmierung?: Alarmierung): void {
    const next = new Map(this.incomingAlarms());
    next.set(chain.key, { id: chain.id, pushedAt: chain.pushedAt, status, alarmierung });
    this.incomingAlarms.set(next);
    if (chain.following || chain.key === PROBE_ALARM_ID || this.tabs.leading() !== true) return;
    const { id, einheit, sound } = chain;
    // After the work in hand: the other tabs must not hold up this tab's receipt or fetch.
    queueMicrotask(() =>
      this.tabs.tell({
        kind: TAB_STATE,
        id,
        einheit,
        sound,
        status,
        // As JSON: the channel carries plain data, and the other tab reads it as from the service.
        alarmierung: alarmierung ? JSON.parse(JSON.stringify(alarmierung)) : undefined,
      }),
    );
  }

  /** Alarms pushed longer ago than they can be active are of no more use to anyone. */
  private forgetOld(): void {
    const limit = Date.now() - RETRY_WINDOW_MS;
    let changed = false;
    for (const [key, chain] of this.chains) {
      if (chain.done && chain.pushedAt.getTime() <= limit) {
        this.chains.delete(key);
        changed = true;
      }
    }
    if (!changed) return;
    const next = new Map(this.incomingAlarms());
    for (const key of next.keys()) if (!this.chains.has(key)) next.delete(key);
    this.incomingAlarms.set(next);
  }

  private clearRetry(chain: Chain): void {
    if (chain.retryTimer) clearTimeout(chain.retryTimer);
    chain.retryTimer = null;
  }

  private clearEarly(chain: Chain): void {
    if (chain.earlyTimer) clearTimeout(chain.earlyTimer);
    chain.earlyTimer = null;
  }

  private sendReceipt(chain: Chain): void {
    const receipt = {
      tstamp: new Date().toISOString(),
      benutzerId: this.storage.get('benutzerid'),
    };
    try {
      this.api.setErhalten(chain.id as Id, receipt).subscribe({
        error: (e: unknown) => this.logger.log('can not send erhalten', e),
        complete: () => {
          this.logger.log('Alarm gemeldet');
          chain.receiptDone = true;
          this.keep();
        },
      });
    } catch (e) {
      this.logger.log('can not send erhalten', e);
    }
  }

  /** Signs in again for the pushed unit with the stored sign-in data; true on success. */
  private switchUnit(einheit: Id | null | undefined): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('Wechsel der Einheit: Zeitlimit überschritten')),
        REQUEST_TIME_LIMIT_MS,
      );
    });
    return Promise.race([this.auth.switchEinheit(einheit), limit]).then(
      () => {
        clearTimeout(timer);
        return true;
      },
      (e: unknown) => {
        clearTimeout(timer);
        this.logger.log(e);
        return false;
      },
    );
  }

  /** Once per alarm: its retries say nothing new. */
  private toastSwitchFailed(chain: Chain): void {
    if (chain.switchFailShown) return;
    chain.switchFailShown = true;
    this.toast('Wechsel der Einheit fehlgeschlagen.');
  }

  private toast(message: string): void {
    // The notice must never keep the alarm from going on.
    try {
      this.alerts
        .presentToast(message, 'Fehler', 'danger')
        .catch((e: unknown) => this.logger.log(e));
    } catch (e) {
      this.logger.log(e);
    }
  }

  private navigate(target: string): void {
    this.router.navigateByUrl(target).then(
      (done) => {
        if (done === false) this.logger.log('Alarmbildschirm nicht geöffnet:', target);
      },
      (e: unknown) => this.logger.log(e),
    );
    // The alarm comes in front of everything: an open dialog would hide it and take the touch.
    this.overlays.closeAll().then(
      (n) => {
        if (n > 0) this.logger.log('Dialoge für den Alarm geschlossen:', n);
      },
      (e: unknown) => this.logger.log('Dialoge nicht geschlossen:', e),
    );
  }
}

function isKeptId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}
