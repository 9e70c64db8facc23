/*
 * Drives AudioService against a fake player that records calls, loaded ids and sounding ids. A
 * test starts or stops a tone, flushes pending promises, then compares the player's state, the
 * collected log lines and the service's playing id. Alarm tones loop and fall back to other sounds
 * when a file fails, while previews play once and have no fallback. Setting manualLoads holds a
 * load open until completeLoad, which lets a test act between the start of a load and its end.
 */
import { TestBed } from '@angular/core/testing';

import { LogService } from '../core/log.service';
import { RANDOM_ID_ALPHABET } from '../core/random-id';
import { AudioPlayerPlatform } from '../platform/audio.platform';
import { FakeAudioPlayer, flushPromises } from '../platform/testing/fake-audio';
import { AudioService } from './audio.service';

describe('AudioService', () => {
  let sut: AudioService;
  let player: FakeAudioPlayer;
  let lines: string[];

  beforeEach(() => {
    player = new FakeAudioPlayer();
    lines = [];
    // The fake must be registered before the first inject, because TestBed accepts no further
    // configuration after that.
    TestBed.configureTestingModule({
      providers: [{ provide: AudioPlayerPlatform, useValue: player }],
    });
    const log = TestBed.inject(LogService);
    // Stubbed before AudioService is created, so whatever it logs lands in this list; each log
    // call becomes one formatted string, however many parts it has.
    vi.spyOn(log, 'log').mockImplementation((...parts) => void lines.push(log.format(...parts)));
    sut = TestBed.inject(AudioService);
  });

  it('loops an alarm tone under the given id, after silencing the last one', async () => {
    sut.playAlarm('sirene', 'A1');
    await flushPromises();
    expect(player.calls[0]).toEqual({
      op: 'preloadComplex',
      id: 'A1',
      path: 'assets/audio/sirene.mp3',
      volume: 1,
      voices: 1,
      delay: 0,
    });
    expect(player.sounding.get('A1')).toBe('loop');
    expect(sut.playing).toBe('A1');
    expect(lines).toEqual([
      'play alarm called with ton: sirene',
      'play alarm called with id: A1',
      'playing alarmtonid A1',
    ]);

    sut.playAlarm('alarm', 'A2');
    await flushPromises();
    // The list is cumulative. A1 must be stopped and unloaded before A2 is even loaded, so two
    // alarm tones never overlap.
    expect(player.ops()).toEqual([
      'preloadComplex A1',
      'loop A1',
      'stop A1',
      'unload A1',
      'preloadComplex A2',
      'loop A2',
    ]);
    expect([...player.sounding.keys()]).toEqual(['A2']);
  });

  it('plays a preview once under a fresh 15-character id', async () => {
    sut.play('ping');
    await flushPromises();
    // The service makes up the id itself, so the test reads it from the load call and expects the
    // same one in the play call, in playing and in the log.
    const [load, play] = player.calls;
    expect(load.path).toBe('assets/audio/ping.mp3');
    expect(load.id).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(play).toEqual({ op: 'play', id: load.id });
    expect(sut.playing).toBe(load.id);
    expect(lines).toEqual([`playing alarmtonid ${load.id}`]);
  });

  it('silences a looping alarm tone when a preview starts', async () => {
    sut.playAlarm('sirene', 'A1');
    await flushPromises();
    sut.play('ping');
    await flushPromises();
    // Entries 0 and 1 are the load and loop of A1, so the slice picks what the preview did first.
    expect(player.ops().slice(2, 4)).toEqual(['stop A1', 'unload A1']);
    expect(player.sounding.has('A1')).toBe(false);
  });

  it('lets two previews both sound when the second starts before the first has loaded', async () => {
    player.manualLoads = true;
    sut.play('info');
    sut.play('chat');
    // Checked while both loads are still open: the first preview is not sounding yet, so the
    // second has nothing to stop.
    expect(player.ops().filter((o) => o.startsWith('stop'))).toEqual([]);
    player.completeLoad();
    player.completeLoad();
    await flushPromises();
    expect([...player.sounding.values()]).toEqual(['once', 'once']);
  });

  // The last column tells whether the name gets as far as the player. "fehlt" is a valid name, so
  // its load is tried and fails; the other three are refused before any load.
  it.each([
    ['a missing file', 'fehlt', true],
    ['a path outside the tone folder', '../../secret', false],
    ['a name with a dot', 'alarm.mp3', false],
    ['an empty name', '', false],
  ])(
    '%s: nothing sounds, the failure is logged, playing is kept',
    async (_label, stem, reachesPlayer) => {
      player.missing.add('assets/audio/fehlt.mp3');
      sut.playAlarm('alarm', 'A1');
      await flushPromises();
      // Drops the lines of the alarm tone, so that the single line expected below belongs to the
      // preview.
      lines.length = 0;

      sut.play(stem);
      await flushPromises();
      // This covers A1 too: a preview that cannot play still silences the alarm tone, yet playing
      // keeps A1. A set playing id is therefore no proof that something sounds.
      expect(player.sounding.size).toBe(0);
      expect(sut.playing).toBe('A1');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^playing alarmtonid failed /);
      const loads = player.calls.filter((c) => c.op === 'preloadComplex').map((c) => c.path);
      expect(loads).toEqual(
        reachesPlayer
          ? ['assets/audio/alarm.mp3', 'assets/audio/fehlt.mp3']
          : ['assets/audio/alarm.mp3'],
      );
    },
  );

  it.each([
    ['a missing file', 'neu', true],
    ['a name that is no file name', '../neu', false],
  ])(
    'an alarm tone from %s gives way to the default tone "alarm", and the log says so',
    async (_l, stem, reachesPlayer) => {
      player.missing.add('assets/audio/neu.mp3');
      sut.playAlarm(stem, 'A9');
      await flushPromises();
      expect(player.sounding.get('A9')).toBe('loop');
      // The id stays A9 while the file behind it changes, so a caller can still stop the tone by
      // the id it passed in.
      expect(player.loaded.get('A9')).toBe('assets/audio/alarm.mp3');
      expect(sut.playing).toBe('A9');
      const loads = player.calls.filter((c) => c.op === 'preloadComplex').map((c) => c.path);
      expect(loads).toEqual(
        reachesPlayer
          ? ['assets/audio/neu.mp3', 'assets/audio/alarm.mp3']
          : ['assets/audio/alarm.mp3'],
      );
      expect(lines).toContain('Alarmton nicht ladbar, spiele Standardton: alarm');
    },
  );

  // Walks down the fallback chain: chosen file, default file, siren, nothing. With "neu" and
  // "alarm" both broken, for example, A9 is loaded as "siren" and loops.
  it.each([
    ['the chosen tone plays', [], false, 'chosen', 'assets/audio/neu.mp3'],
    ['the chosen tone is broken', ['neu'], false, 'default', 'assets/audio/alarm.mp3'],
    ['every tone file is broken', ['neu', 'alarm'], false, 'siren', 'siren'],
    ['no file and no siren can sound', ['neu', 'alarm'], true, 'none', undefined],
  ] as const)('%s: the alarm tone becomes "%s"', async (_l, broken, noSiren, outcome, loadedAs) => {
    for (const stem of broken) player.missing.add(`assets/audio/${stem}.mp3`);
    if (noSiren) player.sirenFails = new Error('Web Audio not available');
    const outcomes: unknown[] = [];
    sut.alarmOutcome$.subscribe((o) => outcomes.push(o));
    sut.playAlarm('neu', 'A9');
    await flushPromises();
    // One outcome per alarm, naming the final result; failed attempts on the way down are not
    // reported separately.
    expect(outcomes).toEqual([{ id: 'A9', outcome }]);
    expect(player.loaded.get('A9')).toBe(loadedAs);
    expect(player.sounding.get('A9')).toBe(outcome === 'none' ? undefined : 'loop');
    expect(sut.playing).toBe(outcome === 'none' ? '' : 'A9');
    if (outcome === 'siren')
      expect(lines).toContain('Kein Alarmton abspielbar, spiele die Ersatzsirene');
  });

  // "alarm" is itself the default tone, so once its load fails only the siren is left, and the
  // stop must prevent that step as well.
  it('a tone stopped while its last file fails makes no siren and reports nothing', async () => {
    player.manualLoads = true;
    player.missing.add('assets/audio/alarm.mp3');
    const outcomes: unknown[] = [];
    sut.alarmOutcome$.subscribe((o) => outcomes.push(o));
    sut.playAlarm('alarm', 'A9');
    sut.stopAlarm('A9');
    player.completeLoad('A9');
    await flushPromises();
    expect(player.ops()).not.toContain('preloadSiren A9');
    expect(player.sounding.size).toBe(0);
    expect(outcomes).toEqual([]);
  });

  it('an alarm tone stopped while it loads does not sound later, also not as the default tone', async () => {
    player.manualLoads = true;
    player.missing.add('assets/audio/neu.mp3');
    sut.playAlarm('neu', 'A9');
    sut.stopAlarm('A9');
    player.completeLoad('A9');
    await flushPromises();
    // An open load here would mean that the failure of "neu" had started the default tone despite
    // the stop.
    expect(player.pending).toHaveLength(0);
    expect(player.sounding.size).toBe(0);

    // Second case: the load succeeds, but only after the stop. The tone must neither start nor
    // stay loaded in the player.
    sut.playAlarm('sirene', 'B1');
    sut.stopAlarm('B1');
    player.completeLoad('B1');
    await flushPromises();
    expect(player.sounding.size).toBe(0);
    expect(player.loaded.has('B1')).toBe(false);
  });

  it('issues no request for an empty id, and ignores failures of stop and unload', async () => {
    sut.stopAlarm('');
    sut.stopAlarm(undefined);
    expect(player.calls).toEqual([]);
    sut.stopAlarm('never-loaded');
    await flushPromises();
    // Unload is requested even for an id that was never loaded, so a failing stop does not keep
    // the unload from following.
    expect(player.ops()).toEqual(['stop never-loaded', 'unload never-loaded']);
  });

  // stopAlarm does not make the service forget the id, so the next tone sends stop and unload for
  // A1 a second time. The repeated pair in the list is expected.
  it('stops the stopped id again at the next tone, and that failure is ignored', async () => {
    sut.playAlarm('alarm', 'A1');
    await flushPromises();
    sut.stopAlarm('A1');
    sut.playAlarm('alarm', 'A2');
    await flushPromises();
    expect(player.ops()).toEqual([
      'preloadComplex A1',
      'loop A1',
      'stop A1',
      'unload A1',
      'stop A1',
      'unload A1',
      'preloadComplex A2',
      'loop A2',
    ]);
    expect(player.sounding.get('A2')).toBe('loop');
  });

  it('randomId draws each character from the 62 of the alphabet', () => {
    expect(RANDOM_ID_ALPHABET).toHaveLength(62);
    const spy = vi.spyOn(Math, 'random');
    // Each value is scaled by 62 and cut to an index: 0 gives index 0, "A"; 0.9999999 gives 61.99,
    // so index 61, "9"; 26/62 gives index 26, "a". The top value shows that the index stays inside
    // the alphabet.
    spy
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(0.9999999)
      .mockReturnValueOnce(26 / 62);
    expect(sut.randomId(3)).toBe('A9a');
    spy.mockRestore();
    for (let i = 0; i < 50; i++) expect(sut.randomId(15)).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(sut.randomId(0)).toBe('');
  });
});
