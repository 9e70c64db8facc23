/*
 * Renders the root component on fake platforms and checks its bars for blocked sound, a lost
 * connection and a missing member record. Each `setup` hands back the fakes that steer the state,
 * plus functions that first bring the view up to date and then look for a bar. The startup service
 * is replaced by a stub, so no real start runs. The connection tests use fake timers, because that
 * line depends on how long the channel has been away.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { App } from './app';
import { AudioPlayerPlatform } from './platform/audio.platform';
import { PushClientPlatform } from './platform/push.platform';
import { PlainStoragePlatform, ProtectedStoragePlatform } from './platform/storage.platform';
import { FakeAudioPlayer } from './platform/testing/fake-audio';
import { FakePushClient } from './platform/testing/fake-push.platform';
import { FakePlainStorage, FakeProtectedStorage } from './platform/testing/fake-storage';
import { AuthenticationService } from './services/authentication.service';
import { NO_CONNECTION_NOTICE_MS, RECONNECT_GRACE_MS } from './services/connection-watch.service';
import { StartupService } from './services/startup.service';
import { StorageService } from './storage/storage.service';

/** The sign-in as far as the root reads it: the member stream and whether its read failed. */
function fakeAuth() {
  // The member starts as null, so setting `memberReadFailed` alone is enough to bring up the
  // missing-member bar.
  return {
    getBenutzer: new BehaviorSubject<object | null>(null),
    memberReadFailed: signal(false),
    getBenutzerFromApi: vi.fn(() => Promise.resolve()),
  };
}

describe('sound-blocked bar', () => {
  function setup(stored: Record<string, string> = {}) {
    const player = new FakeAudioPlayer();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        {
          provide: StartupService,
          useValue: { begin: () => Promise.resolve(), watchFirstAddress() {} },
        },
        { provide: AudioPlayerPlatform, useValue: player },
        { provide: PushClientPlatform, useClass: FakePushClient },
        { provide: AuthenticationService, useValue: fakeAuth() },
        { provide: PlainStoragePlatform, useValue: new FakePlainStorage(stored) },
        { provide: ProtectedStoragePlatform, useValue: new FakeProtectedStorage() },
      ],
    });
    const storage = TestBed.inject(StorageService);
    const fixture = TestBed.createComponent(App);
    // Waits for pending rendering first, so a change made just before the call is already in the
    // DOM when the bar is looked up.
    const shown = async () => {
      await fixture.whenStable();
      return (fixture.nativeElement as HTMLElement).querySelector('.sound-blocked') !== null;
    };
    return { storage, player, shown, el: fixture.nativeElement as HTMLElement };
  }

  it('shows while sound is blocked and alarm tones are on, and follows a switch of "background"', async () => {
    const { storage, player, shown } = setup({ background: 'true' });
    // The setting is already on here, so this shows that it does not bring up the bar without a
    // block.
    expect(await shown()).toBe(false);
    player.blocked$.next(true);
    expect(await shown()).toBe(true);

    storage.set('background', 'false');
    expect(await shown()).toBe(false);
    storage.set('background', 'true');
    expect(await shown()).toBe(true);

    // The setting is still 'true', so lifting the block must remove the bar by itself.
    player.blocked$.next(false);
    expect(await shown()).toBe(false);
  });

  it('sits in the flow above the screens, so it pushes them down instead of covering them', async () => {
    const { player, shown, el } = setup({ background: 'true' });
    player.blocked$.next(true);
    expect(await shown()).toBe(true);
    // The bar has to be the outlet's direct sibling, and the class on `ion-app` has to be set as
    // well: the styles use that class to take the outlet out of its overlay position.
    expect(el.querySelector('.sound-blocked')?.nextElementSibling?.tagName).toBe(
      'ION-ROUTER-OUTLET',
    );
    expect(el.querySelector('ion-app')?.classList).toContain('sound-blocked-shown');
    player.blocked$.next(false);
    expect(await shown()).toBe(false);
    expect(el.querySelector('ion-app')?.classList).not.toContain('sound-blocked-shown');
  });

  it('stays away while "background" was never written', async () => {
    // With nothing stored, the watched value is not the text 'true', so a missing setting counts
    // as switched off.
    const { player, shown } = setup();
    player.blocked$.next(true);
    expect(await shown()).toBe(false);
  });
});

describe('no-connection line', () => {
  // Gives the next test the real clock again, even when this one failed halfway.
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Installed before the component exists, so timers and dates created from here on follow the
    // test's clock.
    vi.useFakeTimers();
    const push = new FakePushClient();
    const auth = fakeAuth();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        {
          provide: StartupService,
          useValue: { begin: () => Promise.resolve(), watchFirstAddress() {} },
        },
        { provide: AudioPlayerPlatform, useValue: new FakeAudioPlayer() },
        { provide: PushClientPlatform, useValue: push },
        { provide: AuthenticationService, useValue: auth },
        { provide: PlainStoragePlatform, useValue: new FakePlainStorage({}) },
        { provide: ProtectedStoragePlatform, useValue: new FakeProtectedStorage() },
      ],
    });
    const fixture = TestBed.createComponent(App);
    const el = fixture.nativeElement as HTMLElement;
    // Draws synchronously instead of waiting for stability, so a check can sit exactly between two
    // steps of the fake clock.
    const line = () => {
      fixture.detectChanges();
      return el.querySelector('.no-connection');
    };
    const memberLine = () => {
      fixture.detectChanges();
      return el.querySelector('.member-missing');
    };
    return { push, line, el, auth, memberLine };
  }

  it('appears after 10 s without the push channel, pushes the screens down, and goes when it is back', () => {
    const { push, line, el } = setup();
    // The channel is opened first, so the following 'down' is the loss of a working connection.
    push.channel$.next('open');
    push.channel$.next('down');
    // Checks both sides of the limit: one millisecond before it nothing is shown, and the next one
    // brings the line.
    vi.advanceTimersByTime(NO_CONNECTION_NOTICE_MS - 1);
    expect(line()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(line()?.textContent?.trim()).toBe('Keine Verbindung zum Alarmserver');
    expect(line()?.nextElementSibling?.tagName).toBe('ION-ROUTER-OUTLET');
    expect(el.querySelector('ion-app')?.classList).toContain('no-connection-shown');

    // The clock is not advanced here, so the line has to go at once when the channel returns.
    push.channel$.next('open');
    expect(line()).toBeNull();
    expect(el.querySelector('ion-app')?.classList).not.toContain('no-connection-shown');
  });

  it('a drop found by missing heartbeats has been silent long already: told 2 s after it', () => {
    const { push, line } = setup();
    push.channel$.next('open');
    // The last frame carries the fake clock's current time. When the channel goes down 22 s later,
    // the silence is already longer than the 10 s limit, so only the short grace for a reconnect
    // is still waited for.
    push.lastFrame$.next(new Date());
    vi.advanceTimersByTime(22_000);
    push.channel$.next('down');
    vi.advanceTimersByTime(RECONNECT_GRACE_MS - 1);
    expect(line()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(line()?.textContent?.trim()).toBe('Keine Verbindung zum Alarmserver');
  });

  it('a member record that could not be read is said on every screen, with a way to read it again', () => {
    const { auth, memberLine } = setup();
    expect(memberLine()).toBeNull();
    auth.memberReadFailed.set(true);
    expect(memberLine()?.textContent).toContain(
      'Alarmserver nicht erreichbar: Ihre Daten konnten nicht geladen werden.',
    );
    // The fake read resolves without changing any state. The click therefore only proves the call,
    // and the lines after it play the successful read by clearing the flag and sending a member.
    (memberLine()?.querySelector('button') as HTMLElement).click();
    expect(auth.getBenutzerFromApi).toHaveBeenCalledTimes(1);
    auth.memberReadFailed.set(false);
    auth.getBenutzer.next({ id: 2 });
    expect(memberLine()).toBeNull();
  });

  it.each([
    { case: 'a reconnect within 10 s', states: ['down', 'open', 'down'] as const },
    { case: 'a channel never started', states: ['off', 'off', 'off'] as const },
  ])('says nothing for $case', ({ states }) => {
    const { push, line } = setup();
    // Each state lasts half the limit. In the first case the channel is down for 5 s, open for 5 s
    // and down for 5 s: 10 s in total but never in one stretch, so adding up the outages would
    // fail here. In the second case 'off' lasts 15 s, past the limit, and still must not count as
    // an outage.
    for (const s of states) {
      push.channel$.next(s);
      vi.advanceTimersByTime(NO_CONNECTION_NOTICE_MS / 2);
    }
    expect(line()).toBeNull();
  });
});
