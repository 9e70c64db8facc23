/*
 * Checks the tone settings screen from a member's choice to the record sent, with the
 * authentication service real and the endpoint, store, audio player and speech replaced by fakes.
 * setup() publishes a member record through a successful write, clears that write from the list
 * and only then creates the page. A test picks a value with choose(), reads the effects from
 * `writes`, `store`, `toasts` and previews(), and where the reply matters ends the save with
 * answer(). Tones appear in two forms throughout: the stem, such as "sirene", which the selections
 * show, and the catalogue id of the stem with its length prefix, such as that of "x2_sirene",
 * which the record holds on Android.
 */
import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';

import { AuthService } from '../../api/auth.service';
import { BenutzerService } from '../../api/benutzer.service';
import { BuildConfiguration } from '../../config/build-configuration';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Alarmgruppe, Benutzer } from '../../model';
import { AudioPlayerPlatform } from '../../platform/audio.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { FakeAudioPlayer, flushPromises } from '../../platform/testing/fake-audio';
import { FakePlatformQueries } from '../../platform/testing/fake-platform-queries.platform';
import { FakeSpeech } from '../../platform/testing/fake-speech.platform';
import { SpeechPlatform } from '../../platform/speech.platform';
import { AuthenticationService } from '../../services/authentication.service';
import { DeviceService } from '../../services/device.service';
import { StorageService } from '../../storage/storage.service';
import { ToenePage } from './toene.page';

/**
 * Catalogue id of a sound file given without its extension. Alarm tones are searched first, so a
 * file listed in both catalogues gives the id from the alarm tones. An unknown name throws here,
 * which stops a mistyped file from being compared as undefined.
 */
const id = (file: string) =>
  [...BuildConfiguration.toene, ...BuildConfiguration.benachrichtigungstoene].find(
    (t) => t.file === file,
  )!.id;

const SAVED = 'Ihre Einstellung wurde gespeichert.';
const FAILED = 'Speichern der Einstellung fehlgeschlagen.';

/**
 * A group the member belongs to, with no tone of its own. The overrides are spread last and so win
 * over the defaults.
 */
function gruppe(over: Partial<Alarmgruppe>): Alarmgruppe {
  return { id: 1, name: 'Vollalarm', color: '', ton: '', tonid: '', user_in_gruppe: true, ...over };
}

interface Options {
  /**
   * Fields that replace those of the default record. Left out, the default record is published as
   * it is; null publishes no member at all.
   */
  record?: Record<string, unknown> | null;
  /**
   * What the settings store holds before the page is created, for example the selected length
   * under `laenge`.
   */
  stored?: Record<string, string>;
  /**
   * Android when left out; "other" leaves both platform flags false.
   */
  platform?: 'android' | 'ios' | 'other';
  /** Languages the phone can read aloud in. */
  voices?: string[];
}

/**
 * The real authentication service over a fake member endpoint (each write waits for the
 * test), the real tone player over an in-memory audio player, the settings store in a map.
 */
async function setup(options: Options = {}) {
  // Requests in the order sent. Each stays open until its `reply` completes or fails, so a test
  // can look at the screen while a save is still under way.
  const writes: { body: Benutzer; reply: Subject<unknown> }[] = [];
  const benutzerApi = {
    updateBenutzer: vi.fn((body: Benutzer) => {
      const reply = new Subject<unknown>();
      // Copies the record as it is at this call. Later choices change the member's record, and a
      // kept reference would let them show up in an earlier entry.
      writes.push({ body: JSON.parse(JSON.stringify(body)), reply });
      return reply;
    }),
  };
  const store = new Map(Object.entries(options.stored ?? {}));
  const watched = new Map<string, WritableSignal<string | null>>();
  const speech = new FakeSpeech();
  speech.voices = options.voices ?? ['de-DE'];
  const toasts: unknown[][] = [];
  const platform = new FakePlatformQueries();
  platform.phone = false;
  platform.android = (options.platform ?? 'android') === 'android';
  platform.ios = options.platform === 'ios';
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      AuthenticationService,
      { provide: BenutzerService, useValue: benutzerApi },
      { provide: AuthService, useValue: {} },
      { provide: DeviceService, useValue: {} },
      { provide: PlatformQueries, useValue: platform },
      {
        provide: StorageService,
        useValue: {
          get: (k: string) => store.get(k) ?? null,
          // Updates the map and, if the key is being watched, its signal too. Without the second
          // step the page would keep showing the old value after a change.
          set: (k: string, v: string) => {
            store.set(k, String(v));
            watched.get(k)?.set(String(v));
          },
          remove: (k: string) => void store.delete(k),
          watch: (k: string) => {
            // One signal for each key, made on first use with the value stored by then. Everyone
            // who watches the same key gets the same signal, so a single set() reaches them all.
            if (!watched.has(k)) watched.set(k, signal(store.get(k) ?? null));
            return watched.get(k)!;
          },
        },
      },
      {
        provide: AlertService,
        useValue: { presentToast: async (...a: unknown[]) => void toasts.push(a) },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
      { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
      { provide: SpeechPlatform, useValue: speech },
    ],
  });
  const auth = TestBed.inject(AuthenticationService);
  // Compares with undefined rather than using `??`, because null has a meaning of its own here: no
  // member is known.
  const record = options.record === undefined ? {} : options.record;
  if (record) {
    // Published the way the app does it: through a successful write.
    const saved = auth.updateUser(
      new Benutzer({
        id: 5,
        einheit: { id: 1, name: 'FF' },
        alarmton: id('x2_alarm1'),
        benachrichtigungston: id('ping'),
        alarmgruppen: [
          gruppe({ id: 1, name: 'Vollalarm' }),
          gruppe({ id: 2, name: 'Atemschutz', ton: 'sirene', tonid: id('x2_sirene') }),
          gruppe({ id: 3, name: 'Führung', user_in_gruppe: false }),
        ],
        ...record,
      }),
    );
    // The write must already be recorded at this point, so updateUser() has to call the endpoint
    // before its first wait. The reply is completed before `saved` is awaited, as the endpoint
    // gives no other answer.
    writes[0].reply.complete();
    await saved;
    // Empties the same array the fake endpoint writes to, so that `writes[0]` in a test is the
    // first save made by the screen itself.
    writes.length = 0;
  }
  // Created after the record is published, so the page can show the member's tones from its first
  // rendering on.
  const fixture = TestBed.createComponent(ToenePage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const player = TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer;
  const select = (cls: string) =>
    el.querySelector(`ion-select.${cls}`) as HTMLElement & { value?: unknown };
  const groupSelect = (gid: number) =>
    el.querySelector(`[data-gruppe="${gid}"] ion-select`) as HTMLElement & { value?: unknown };
  /** A member's choice: the selection takes the value and reports the change. */
  const choose = async (target: HTMLElement & { value?: unknown }, value: string) => {
    // Dispatching the event alone would not move the selection. Setting the value first matters
    // for refused choices, where the page has to put the old value back.
    target.value = value;
    target.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    // Lets the promise callbacks started by the change run, then waits for rendering. The save
    // itself is still unanswered afterwards.
    await flushPromises();
    await fixture.whenStable();
  };
  /** The stems previewed, in order. */
  const previews = () =>
    player.calls
      .filter((c) => c.op === 'preloadComplex')
      .map((c) => c.path!.replace(/^assets\/audio\/(.*)\.mp3$/, '$1'));
  // Reads the record the service holds now by subscribing and leaving at once; this works because
  // the stream hands its current value to a new subscriber synchronously.
  const current = () => {
    let b: Benutzer | null = null;
    auth.getBenutzer.subscribe((x) => (b = x)).unsubscribe();
    // The cast is needed because the compiler does not see the assignment inside the callback and
    // takes `b` for null.
    return b as Benutzer | null;
  };
  // Ends a save, by default the latest one, counted when answer() is called. A write that was
  // answered already has to be left out by passing another index.
  const answer = async (outcome: 'ok' | 'fail', i = writes.length - 1) => {
    if (outcome === 'ok') writes[i].reply.complete();
    else writes[i].reply.error(new Error('500'));
    // A timer callback runs after the pending promise callbacks, so what the service and the page
    // do after the reply has happened before the page is checked.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  };
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    writes,
    store,
    toasts,
    player,
    select,
    groupSelect,
    choose,
    previews,
    current,
    answer,
  };
}

/**
 * Takes the attribute if there is one and the property otherwise, since a label bound by Angular
 * may exist only as a property of the element.
 */
const label = (el: Element | null) =>
  el?.getAttribute('label') ?? (el as { label?: string })?.label;

describe('tone settings screen', () => {
  it('before the member is known: defaults, short length, no group section, the preview note', async () => {
    const { el, sut } = await setup({ record: null });
    expect(el.querySelector('ion-title')?.textContent).toBe('Alarmtöne');
    expect(sut.alarmton()).toBe('alarm');
    expect(sut.benachrichtigungston()).toBe('info');
    // The empty prefix stands for the short length, "kurz (5 sek)".
    expect(sut.laenge()).toBe('');
    expect(el.querySelector('.gruppen')).toBeNull();
    expect(el.querySelector('.tosk-note')?.textContent?.trim()).toBe(
      'Die Abspieldauer der Alarmierungstöne ist in der Vorschau nur exemplarisch.',
    );
    const options = (cls: string) =>
      Array.from(el.querySelectorAll(`ion-select.${cls} ion-select-option`)).map((o) =>
        o.textContent?.trim(),
      );
    expect(options('alarmton-select')).toHaveLength(11);
    expect(options('laenge-select')).toEqual(['kurz (5 sek)', 'normal (10 sek)', 'lang (15 sek)']);
    expect(options('benachrichtigungston-select')).toEqual(['Info', 'Ping', 'Dong']);
  });

  it('shows the stems of the record, and the stored length, never one derived from the id', async () => {
    const short = await setup();
    expect(short.sut.alarmton()).toBe('alarm1');
    expect(short.sut.benachrichtigungston()).toBe('ping');
    // The record holds the id of "x2_alarm1", yet the length shown is the short one, because
    // nothing is stored under `laenge`.
    expect(short.select('laenge-select').value).toBe('');
    // A second setup() in one test needs this reset; the testing module cannot be configured again
    // once it has created something.
    TestBed.resetTestingModule();
    const stored = await setup({ stored: { laenge: 'x3_' } });
    expect(stored.select('laenge-select').value).toBe('x3_');
  });

  it('an id the catalogue lacks shows no tone', async () => {
    const { sut } = await setup({ record: { alarmton: 'nicht-im-katalog' } });
    expect(sut.alarmton()).toBeUndefined();
  });

  it('lists only the groups the member is in, in the record order, each showing its tone', async () => {
    const { el, groupSelect } = await setup();
    expect(el.querySelector('.gruppen ion-list-header')?.textContent?.trim()).toBe(
      'Alarmierungstöne für Gruppen',
    );
    expect(Array.from(el.querySelectorAll('.gruppe ion-select')).map(label)).toEqual([
      'Vollalarm',
      'Atemschutz',
    ]);
    // Group 1 has an empty tone, which the selection shows as the option value "NULL"; group 2
    // shows its stem.
    expect(groupSelect(1).value).toBe('NULL');
    expect(groupSelect(2).value).toBe('sirene');
    const first = groupSelect(1).querySelector('ion-select-option');
    expect([first?.textContent?.trim(), (first as { value?: string })?.value]).toEqual([
      'keine Auswahl',
      'NULL',
    ]);
  });

  it('a record without such groups shows the section header alone', async () => {
    const { el } = await setup({ record: { alarmgruppen: [gruppe({ user_in_gruppe: false })] } });
    expect(el.querySelector('.gruppen ion-list-header')).not.toBeNull();
    expect(el.querySelectorAll('.gruppe')).toHaveLength(0);
  });

  describe('alarm tone', () => {
    // With the stored length "x2_" the choice "sirene" becomes the id of "x2_sirene" on the
    // record, while the store and the preview use the stem without the prefix.
    it('a new tone in the selected length: id on the record, stem stored, previewed, saved', async () => {
      const { select, choose, writes, store, previews, current } = await setup({
        stored: { laenge: 'x2_' },
      });
      await choose(select('alarmton-select'), 'sirene');
      expect(current()!.alarmton).toBe(id('x2_sirene'));
      expect(store.get('alarmton')).toBe('sirene');
      expect(previews()).toEqual(['sirene']);
      expect(writes.map((w) => w.body.alarmton)).toEqual([id('x2_sirene')]);
    });

    // "x2_" and "alarm1" give the id of "x2_alarm1", which the default record already holds.
    it('a choice that gives the saved id again stores, plays and sends nothing', async () => {
      const { select, choose, writes, store, previews } = await setup({
        stored: { laenge: 'x2_' },
      });
      await choose(select('alarmton-select'), 'alarm1');
      expect(writes).toHaveLength(0);
      expect(previews()).toEqual([]);
      expect(store.has('alarmton')).toBe(false);
    });

    // The catalogue has these sounds in the short length only. The notice uses the displayed name,
    // so the stem "chat" appears as "Dong".
    it.each([
      ['x2_', 'info', 'Info', 'normal (10 sek)'],
      ['x3_', 'chat', 'Dong', 'lang (15 sek)'],
    ])(
      'with length %s the notification sound %s is refused with one notice and the selection goes back',
      async (laenge, stem, name, text) => {
        const { select, choose, writes, store, previews, toasts, current } = await setup({
          stored: { laenge },
        });
        await choose(select('alarmton-select'), stem);
        expect(toasts).toEqual([
          [
            `Den Ton „${name}“ gibt es nicht in der Länge „${text}“. Es bleibt bei der bisherigen Einstellung.`,
          ],
        ]);
        // choose() had set the element to the refused stem, so the old value shows that the page
        // moved the selection back.
        expect(select('alarmton-select').value).toBe('alarm1');
        expect(current()!.alarmton).toBe(id('x2_alarm1'));
        expect(writes).toHaveLength(0);
        expect(previews()).toEqual([]);
        expect(store.has('alarmton')).toBe(false);
      },
    );

    it('the notification sounds are taken as alarm tone in the short length', async () => {
      const { select, choose, writes } = await setup();
      await choose(select('alarmton-select'), 'info');
      expect(writes.map((w) => w.body.alarmton)).toEqual([id('info')]);
    });

    it('a new preview cuts off the one before', async () => {
      const { select, choose, player } = await setup();
      await choose(select('alarmton-select'), 'sirene');
      const first = player.calls[0].id;
      await choose(select('alarmton-select'), 'alarm4');
      // The first preview takes up the first two player calls. The next two must stop and unload
      // it under its own id before the new preview is heard.
      expect(player.ops().slice(2, 4)).toEqual([`stop ${first}`, `unload ${first}`]);
      expect([...player.sounding.keys()]).not.toContain(first);
    });

    // On iOS the record holds a file name where Android has a catalogue id: prefix "x3_", stem
    // "sirene" and ".m4a" are joined for saving, and both ends are taken off again for display.
    it('on iOS "sirene" in "lang (15 sek)" is saved as "x3_sirene.m4a" and shown again as "sirene"', async () => {
      const { select, choose, writes, answer, sut } = await setup({
        platform: 'ios',
        record: { alarmton: 'alarm.m4a' },
        stored: { laenge: 'x3_' },
      });
      expect(sut.alarmton()).toBe('alarm');
      await choose(select('alarmton-select'), 'sirene');
      expect(writes.map((w) => w.body.alarmton)).toEqual(['x3_sirene.m4a']);
      await answer('ok');
      expect(sut.alarmton()).toBe('sirene');
    });

    it('on iOS too a length the tone has no row for is refused, not saved', async () => {
      const { select, choose, writes, toasts } = await setup({
        platform: 'ios',
        stored: { laenge: 'x2_' },
      });
      // There is no "x2_ping" in the catalogue. The file name could still be put together, so the
      // check against the catalogue has to come before the iOS name is formed.
      await choose(select('alarmton-select'), 'ping');
      expect(writes).toHaveLength(0);
      expect(toasts).toHaveLength(1);
    });

    it('on another platform nothing is mapped, so nothing overwrites the saved tone', async () => {
      const { select, choose, writes, current } = await setup({ platform: 'other' });
      await choose(select('alarmton-select'), 'sirene');
      expect(writes).toHaveLength(0);
      expect(current()!.alarmton).toBe(id('x2_alarm1'));
    });
  });

  describe('length', () => {
    it.each([
      ['x2_', 'Sirene - mittel'],
      ['x3_', 'Sirene - lang'],
    ])(
      '%s with "Sirene" stores the length and saves the id of %s without a preview',
      async (laenge, name) => {
        const { select, choose, writes, store, previews } = await setup({
          record: { alarmton: id('sirene') },
        });
        await choose(select('laenge-select'), laenge);
        expect(store.get('laenge')).toBe(laenge);
        const saved = writes.map((w) => w.body.alarmton);
        // Goes back from the saved id to the catalogue name, so the expectation reads as the tone
        // a member would see.
        expect(saved.map((s) => BuildConfiguration.toene.find((t) => t.id === s)?.name)).toEqual([
          name,
        ]);
        expect(previews()).toEqual([]);
      },
    );

    // Length and tone are settled separately: "x3_" is stored although "ping" has no long form,
    // and only the tone on the record is kept. A refused tone choice, by contrast, stores nothing.
    it('with a notification sound as alarm tone the length is stored, the tone stays, one notice says so', async () => {
      const { select, choose, writes, store, toasts, current } = await setup({
        record: { alarmton: id('ping') },
      });
      await choose(select('laenge-select'), 'x3_');
      expect(store.get('laenge')).toBe('x3_');
      expect(current()!.alarmton).toBe(id('ping'));
      expect(writes).toHaveLength(0);
      expect(toasts).toEqual([
        [
          'Den Ton „Ping“ gibt es nicht in der Länge „lang (15 sek)“. Es bleibt bei der bisherigen Einstellung.',
        ],
      ]);
    });

    // Going from "x2_" to "x3_" turns the member's "x2_alarm1" into "x3_alarm1", while group 2
    // stays at "x2_sirene" in the same request.
    it("forms only the member's own id again: the groups keep their length", async () => {
      const { select, choose, writes } = await setup();
      await choose(select('laenge-select'), 'x3_');
      const group = writes[0].body.alarmgruppen!.find((g) => g.id === 2)!;
      expect(writes[0].body.alarmton).toBe(id('x3_alarm1'));
      expect(group.tonid).toBe(id('x2_sirene'));
    });
  });

  describe('notification tone', () => {
    // Unlike the alarm tone, choosing the saved sound again is not skipped: the default record
    // already has "ping", and it is still played and sent. Nothing is written to the store under
    // `alarmton` or `laenge`.
    it('every choice is previewed and saved, also the tone already saved', async () => {
      const { select, choose, writes, previews, store } = await setup();
      await choose(select('benachrichtigungston-select'), 'ping');
      await choose(select('benachrichtigungston-select'), 'chat');
      expect(writes.map((w) => w.body.benachrichtigungston)).toEqual([id('ping'), id('chat')]);
      expect(previews()).toEqual(['ping', 'chat']);
      expect([store.has('alarmton'), store.has('laenge')]).toEqual([false, false]);
    });

    it('takes no length, whatever length is selected', async () => {
      const { select, choose, writes } = await setup({ stored: { laenge: 'x3_' } });
      await choose(select('benachrichtigungston-select'), 'info');
      expect(writes.map((w) => w.body.benachrichtigungston)).toEqual([id('info')]);
    });
  });

  describe('group tone', () => {
    // A group keeps both forms, the stem in `ton` and the catalogue id in `tonid`, and they change
    // together. "alarm5" in length "x3_" gives "alarm5" and the id of "x3_alarm5"; the option
    // value "NULL" turns both into empty strings.
    it('a tone takes the length selected now and is previewed; "keine Auswahl" empties both and plays nothing', async () => {
      const { groupSelect, choose, writes, previews } = await setup({ stored: { laenge: 'x3_' } });
      await choose(groupSelect(1), 'alarm5');
      const g1 = writes[0].body.alarmgruppen!.find((g) => g.id === 1)!;
      expect([g1.ton, g1.tonid]).toEqual(['alarm5', id('x3_alarm5')]);
      expect(previews()).toEqual(['alarm5']);

      await choose(groupSelect(2), 'NULL');
      const g2 = writes[1].body.alarmgruppen!.find((g) => g.id === 2)!;
      expect([g2.ton, g2.tonid]).toEqual(['', '']);
      // Still the one entry from the first choice, so emptying a group started no preview.
      expect(previews()).toEqual(['alarm5']);
    });

    it('a notification sound in a longer length is refused: group unchanged, selection back, one notice', async () => {
      const { groupSelect, choose, writes, previews, toasts, current } = await setup({
        stored: { laenge: 'x2_' },
      });
      await choose(groupSelect(2), 'chat');
      const g2 = current()!.alarmgruppen!.find((g) => g.id === 2)!;
      // Both fields are checked, because a refusal that changed only one would leave a stem and an
      // id that do not belong together.
      expect([g2.ton, g2.tonid]).toEqual(['sirene', id('x2_sirene')]);
      expect(groupSelect(2).value).toBe('sirene');
      expect(writes).toHaveLength(0);
      expect(previews()).toEqual([]);
      expect(toasts).toHaveLength(1);
    });
  });

  describe('saving', () => {
    it('success confirms and sets the selections again from the saved record', async () => {
      const { select, choose, answer, toasts, sut } = await setup();
      await choose(select('alarmton-select'), 'alarm3');
      await answer('ok');
      expect(toasts).toContainEqual([SAVED, null, 'success', undefined]);
      expect(sut.alarmton()).toBe('alarm3');
      expect(select('alarmton-select').value).toBe('alarm3');
    });

    // The failed choice stays on the record, in the store and in the selection. The next save
    // sends the whole record, so changing the notification tone also carries "alarm3" to the
    // endpoint.
    it('failure shows its notice and rolls nothing back: the choice stays and goes with the next save', async () => {
      const { select, choose, answer, toasts, current, store, writes } = await setup();
      await choose(select('alarmton-select'), 'alarm3');
      await answer('fail');
      expect(toasts).toContainEqual([FAILED, 'Fehler', 'danger', 'middle']);
      expect(current()!.alarmton).toBe(id('alarm3'));
      expect(select('alarmton-select').value).toBe('alarm3');
      expect(store.get('alarmton')).toBe('alarm3');

      await choose(select('benachrichtigungston-select'), 'chat');
      expect(writes[1].body.alarmton).toBe(id('alarm3'));
    });
  });

  describe('repeat and read aloud', () => {
    const toggle = (el: HTMLElement, cls: string) =>
      el.querySelector(`ion-toggle.${cls}`) as HTMLElement & {
        checked?: boolean;
        disabled?: boolean;
        helperText?: string;
      };
    // Sends the change event without touching `checked` on the element. A switch that reads true
    // afterwards was therefore set by the page from the stored value.
    const flip = async (
      fixture: { whenStable(): Promise<unknown> },
      t: HTMLElement,
      checked: boolean,
    ) => {
      t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      await flushPromises();
      await fixture.whenStable();
    };

    it('are off at first, kept on the phone for this member only, and never sent', async () => {
      // The default record has the id 5, which matches the stored `benutzerid` and ends the keys
      // `toneRepeat5` and `readAloud5`.
      const { el, fixture, store, writes } = await setup({ stored: { benutzerid: '5' } });
      const repeat = toggle(el, 'repeat-toggle');
      const read = toggle(el, 'read-aloud-toggle');
      expect(repeat.textContent?.trim()).toBe('Wiederholen, bis ich antworte');
      expect(read.textContent?.trim()).toBe('Alarmtext vorlesen');
      expect([repeat.checked, read.checked, read.disabled]).toEqual([false, false, false]);

      await flip(fixture, repeat, true);
      await flip(fixture, read, true);
      expect(store.get('toneRepeat5')).toBe('true');
      expect(store.get('readAloud5')).toBe('true');
      expect([repeat.checked, read.checked]).toEqual([true, true]);
      expect(writes).toHaveLength(0);

      // Another member on this phone has his own.
      TestBed.resetTestingModule();
      // Starts from everything the first member left in the store, both switches still "true"
      // under the keys ending in 5, but with the record of member 6.
      const other = await setup({ stored: Object.fromEntries(store), record: { id: 6 } });
      expect(toggle(other.el, 'repeat-toggle').checked).toBe(false);
      expect(toggle(other.el, 'read-aloud-toggle').checked).toBe(false);
    });

    // The missing voice overrules the stored "true": with "en-US" as the only voice the switch
    // shows off, cannot be moved, and gives the reason in its helper text.
    it('without a German voice the read-aloud switch says so and is off, even if stored on', async () => {
      const { el } = await setup({
        stored: { benutzerid: '5', readAloud5: 'true' },
        voices: ['en-US'],
      });
      const read = toggle(el, 'read-aloud-toggle');
      expect(read.checked).toBe(false);
      expect(read.disabled).toBe(true);
      expect(read.helperText).toBe(
        'Nicht möglich: Dieser Browser kann nicht auf Deutsch vorlesen.',
      );
    });
  });
});
