/*
 * Checks the alarm form's helper functions, the trigger screen and its two pickers against fakes,
 * with no real service or overlay. For the screen, setup() builds fakes that write to one shared
 * event log, so the order of steps across loading notice, request, toast and refresh can be
 * compared as a single list. Dialogs, pickers and requests stay open until a test answers them. A
 * test therefore starts an action without awaiting it, calls settle() so the screen reaches the
 * open step, gives the answer, and only then awaits the action. The picker tests create their
 * component alone and look at what it passes to dismiss.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AlarmierungService } from '../../api/alarmierung.service';
import { Alarmgruppe, Ausloeser, Benutzer } from '../../model';
import { AlertService } from '../../core/alert.service';
import { AuthenticationService } from '../../services/authentication.service';
import { LogService } from '../../core/log.service';
import { ALARM_ROLE } from '../../core/overlays';
import { AlarmgruppenModalComponent, GruppenEntwurf } from './alarmgruppen-modal.component';
import { checkHint, groupButtonText, lineColour } from './ausloesen-form';
import { AusloesenPage } from './ausloesen.page';
import { PICKED, TextvorlagenModalComponent } from './textvorlagen-modal.component';

/**
 * Each call returns a new object, so two groups with the same id are equal in content but not
 * identical. The draft test depends on that difference.
 */
const gruppe = (id: number, name: string, color = '#d32f2f'): Alarmgruppe => ({
  id,
  name,
  color,
  ton: '',
  tonid: '',
  user_in_gruppe: true,
});

describe('trigger form check', () => {
  const g = [gruppe(1, 'Vollalarm')];
  // The group is checked before the text, so a form lacking both gets the group hint. The rows
  // with an erased and a short text pin down that only a text never set stops a request.
  it.each([
    ['nothing set', {}, 'Bitte Alarmgruppe(n) wählen'],
    ['a text but no group', { text: 'Brand in der Scheune' }, 'Bitte Alarmgruppe(n) wählen'],
    ['a group, text never set', { alarmgruppe: g }, 'Bitte geben Sie einen Text an.'],
    ['a group and an erased text', { alarmgruppe: g, text: '' }, null],
    ['a group and a short text', { alarmgruppe: g, text: 'Brand' }, null],
    ['a group and a text', { alarmgruppe: g, text: 'Brand in der Scheune' }, null],
  ])('%s: %j', (_, fields, hint) => {
    // The fields are laid over a new Ausloeser, so whatever a row leaves out keeps the value the
    // class starts with.
    expect(checkHint(Object.assign(new Ausloeser(), fields))).toBe(hint);
  });

  // The plural "n" is added above one: 1 gives "Alarmgruppe", 2 and 3 give "Alarmgruppen". Zero
  // has no row because the picker draws its button only while something is ticked.
  it.each([
    [1, 'Alarmgruppe auswählen'],
    [2, 'Alarmgruppen auswählen'],
    [3, 'Alarmgruppen auswählen'],
  ])('%i ticked: %j', (n, text) => {
    expect(groupButtonText(n)).toBe(text);
  });

  // An accepted colour comes back as written: "RebeccaPurple" is looked up in lower case but
  // returned with its capitals. "#12345" fails because five digits is not one of the allowed
  // lengths 3, 4, 6 and 8. "red; background: …" fails because the whole string has to match, not
  // just its start, and 12 fails because it is not a string.
  it.each([
    ['#d32f2f', '#d32f2f'],
    ['#ABC', '#ABC'],
    ['#11223344', '#11223344'],
    ['red', 'red'],
    ['RebeccaPurple', 'RebeccaPurple'],
    ['#12345', null],
    ['red; background: url(https://x.test/)', null],
    ['url(https://x.test/a.png)', null],
    ['var(--ion-color-danger)', null],
    ['expression(alert(1))', null],
    ['notacolour', null],
    ['', null],
    [null, null],
    [12, null],
  ])('group colour %j draws the line as %j', (colour, drawn) => {
    expect(lineColour(colour)).toBe(drawn);
  });
});

/**
 * One entry per modal the screen creates, in the order of creation, so a test can inspect the
 * props and decide when and how the modal closes.
 */
interface Opened {
  component: unknown;
  props: Record<string, unknown>;
  /**
   * Resolves the promise behind onWillDismiss. A promise settles once, so a second call on the
   * same entry has no effect.
   */
  close: (data: unknown, role?: string) => void;
}

function setup() {
  // Shared by the fakes for the API, the dialog, the loading notice and the toast. Opening a
  // picker is not logged, so filling the form adds nothing to the expected lists.
  const events: string[] = [];
  // Deliberately not in name order, so the sorting test has something to prove. Tests index this
  // order: gruppen[0] is Maschinisten, gruppen[1] Atemschutz, gruppen[2] Vollalarm.
  const gruppen = [gruppe(3, 'Maschinisten'), gruppe(1, 'Atemschutz'), gruppe(2, 'Vollalarm')];
  // The member gets a copy of the array, so sorting his list in place would not shift the indexes
  // the tests use.
  const benutzer = new Benutzer({
    id: 1,
    textvorlagen: [{ text: 'Brandeinsatz, bitte sofort kommen.' }, { text: 'Übung\n19 Uhr' }],
    alarmgruppen: [...gruppen],
  });
  const requests: { body: Ausloeser; json: unknown; reply: Subject<unknown> }[] = [];
  const api = {
    newAlarmierung: vi.fn((body: Ausloeser) => {
      // The subject does nothing by itself, so a request stays pending until the test calls
      // complete() or error() on it.
      const reply = new Subject<unknown>();
      // The JSON round trip takes a snapshot at the moment of sending. Later changes to the form
      // cannot reach it, and it shows the fields as they would be serialised, with undefined ones
      // dropped.
      requests.push({ body, json: JSON.parse(JSON.stringify(body)), reply });
      events.push('send');
      return reply;
    }),
    getAlarmierungenFromApi: vi.fn(async () => void events.push('refresh')),
  };
  const dialogs: { options: Record<string, unknown>; answer: (role?: string) => void }[] = [];
  const dialogController = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      // The promise's executor runs synchronously, so answer is assigned before the next statement
      // stores it; the "!" only tells the compiler so.
      let answer!: (role?: string) => void;
      const dismissed = new Promise<{ role?: string }>((r) => (answer = (role) => r({ role })));
      dialogs.push({ options, answer });
      return { present: async () => void events.push('dialog'), onDidDismiss: () => dismissed };
    }),
  };
  const loadingOptions: unknown[] = [];
  const loadingController = {
    create: vi.fn(async (options: unknown) => {
      loadingOptions.push(options);
      return {
        present: async () => void events.push('loading shown'),
        dismiss: async () => void events.push('loading closed'),
      };
    }),
  };
  const opened: Opened[] = [];
  const modalController = {
    create: vi.fn(async (o: { component: unknown; componentProps: Record<string, unknown> }) => {
      // Same pattern as the dialog's answer: the executor fills close before the entry is pushed.
      // The modal also carries data, which the dialog does not.
      let close!: (data: unknown, role?: string) => void;
      const dismissed = new Promise<{ data: unknown; role?: string }>(
        (r) => (close = (data, role) => r({ data, role })),
      );
      opened.push({ component: o.component, props: o.componentProps, close });
      // This fake offers onWillDismiss while the dialog fake offers onDidDismiss, so code under
      // test that waits on the other event of either one would fail here.
      return { present: async () => undefined, onWillDismiss: () => dismissed };
    }),
  };
  // The member comes from a BehaviorSubject, which replays its value on subscription, so the
  // screen has his groups and templates as soon as it subscribes.
  TestBed.configureTestingModule({
    providers: [
      { provide: AlarmierungService, useValue: api },
      {
        provide: AlertService,
        useValue: { presentToast: vi.fn(async (m: string) => void events.push(`toast ${m}`)) },
      },
      { provide: AlertController, useValue: dialogController },
      { provide: LoadingController, useValue: loadingController },
      { provide: ModalController, useValue: modalController },
      {
        provide: AuthenticationService,
        useValue: { getBenutzer: new BehaviorSubject(benutzer).asObservable() },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  // The screen provides its own modal controller; the fake takes its place.
  TestBed.overrideComponent(AusloesenPage, {
    set: { providers: [{ provide: ModalController, useValue: modalController }] },
  });
  // Has to follow the provider setup and the override, because TestBed no longer accepts either
  // once a component has been created.
  const fixture = TestBed.createComponent(AusloesenPage);
  const sut = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Runs pending promise callbacks for ten turns, enough for the chained awaits of the fakes and
  // the screen, then waits until Angular has rendered. A longer chain of awaits in the screen may
  // need more turns.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await fixture.whenStable();
  };
  /** Fills the form as a member would: groups from the picker, then the text. */
  const fill = async (fields: { alarm?: boolean; groups?: Alarmgruppe[]; text?: string }) => {
    if (fields.alarm) sut.setAlarm(true);
    if (fields.groups) {
      // Not awaited here: the call finishes only after the picker closes, so awaiting it before
      // close() would hang the test.
      const picked = sut.openAlarmgruppenModal();
      await settle();
      // Takes the newest modal, so fill() also works when others were opened earlier. It uses up
      // one entry itself: after a fill with groups, the next picker a test opens is opened[1].
      opened.at(-1)!.close(fields.groups, PICKED);
      await picked;
    }
    // Compares with undefined so that a test can enter an erased text, while leaving the field out
    // keeps the text never set.
    if (fields.text !== undefined) sut.setText(fields.text);
    await settle();
  };
  return {
    fixture,
    sut,
    el,
    api,
    events,
    requests,
    dialogs,
    loadingOptions,
    opened,
    gruppen,
    benutzer,
    settle,
    fill,
  };
}

describe('trigger screen', () => {
  it('a notice with a group and a text goes out at once, without a dialog, and the form is empty afterwards', async () => {
    const { sut, el, fill, settle, events, requests, loadingOptions, dialogs, gruppen } = setup();
    await fill({ groups: [gruppen[1]], text: 'Fahrzeug in der Werkstatt' });
    const done = sut.addAusloeser();
    await settle();
    expect(dialogs).toHaveLength(0);
    expect(loadingOptions).toEqual([{ message: 'Übertrage Benachrichtigung', duration: 5000 }]);
    expect(requests).toHaveLength(1);
    // The whole body is compared, so an additional field would fail the test. The timestamp varies
    // from run to run and is checked by its shape only, an ISO time in UTC with milliseconds.
    expect(requests[0].json).toEqual({
      alarm: false,
      rueckmeldung: false,
      alarmgruppe: [JSON.parse(JSON.stringify(gruppen[1]))],
      text: 'Fahrzeug in der Werkstatt',
      tstamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Completing without emitting a value is enough to count as success.
    requests[0].reply.complete();
    await done;
    await settle();
    // The full list fixes the order: the notice closes before the toast appears, and the refresh
    // starts last. It also proves that no dialog was shown.
    expect(events).toEqual([
      'loading shown',
      'send',
      'loading closed',
      'toast Benachrichtigung wurde erfolgreich ausgelöst.',
      'refresh',
    ]);
    expect(sut.ausloeser()).toEqual(new Ausloeser());
    expect(el.querySelector('ion-title')?.textContent).toBe('Benachrichtigung senden');
    expect(el.querySelector('.gruppen')).toBeNull();
    expect((el.querySelector('ion-textarea') as unknown as { value: string }).value).toBe('');
  });

  // The last column is the number of requests expected, so only the role "confirm" sends;
  // dismissing the dialog by a tap counts as a refusal, just like the cancel button.
  it.each([
    ['Abbrechen', 'cancel', 0],
    ['a tap beside the dialog', 'backdrop', 0],
    ['Alarm auslösen', 'confirm', 1],
  ])('an alarm asks first, with the typed text; %s (role %s) sends %i', async (_, role, sent) => {
    const { sut, fill, settle, dialogs, requests, gruppen } = setup();
    await fill({ alarm: true, groups: [gruppen[0]], text: 'B3 Scheunenbrand\nHauptstraße 12' });
    const done = sut.addAusloeser();
    await settle();
    expect(dialogs[0].options).toMatchObject({
      header: 'Wollen Sie den Alarm jetzt auslösen?',
      message: 'B3 Scheunenbrand\nHauptstraße 12',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Alarm auslösen', role: 'confirm' },
      ],
    });
    dialogs[0].answer(role);
    await settle();
    expect(requests).toHaveLength(sent);
    // The rows that send nothing have no request to complete, hence the "?.". In the confirming
    // row the reply is needed, or the await below would never return.
    requests[0]?.reply.complete();
    await done;
    if (!sent) expect(sut.ausloeser().text).toBe('B3 Scheunenbrand\nHauptstraße 12');
  });

  it('a failed alarm closes the loading notice, says so and keeps the whole form', async () => {
    const { sut, fill, settle, dialogs, requests, events, loadingOptions, gruppen, api } = setup();
    await fill({ alarm: true, groups: [gruppen[0], gruppen[2]], text: 'Brand' });
    sut.setRueckmeldung(true);
    // Taken after the last input and before sending, so the comparison at the end covers the alarm
    // switch, the answers switch, the groups and the text together.
    const before = sut.ausloeser();
    const done = sut.addAusloeser();
    await settle();
    dialogs[0].answer('confirm');
    await settle();
    expect(loadingOptions).toEqual([{ message: 'Übertrage Alarm', duration: 5000 }]);
    requests[0].reply.error(new Error('503'));
    await done;
    // Looks at the last two events only; the dialog, the loading notice and the sending came
    // before them. Being last also means nothing follows the failure toast.
    expect(events.slice(-2)).toEqual([
      'loading closed',
      'toast Alarm konnte nicht ausgelöst werden.',
    ]);
    expect(api.getAlarmierungenFromApi).not.toHaveBeenCalled();
    expect(sut.ausloeser()).toEqual(before);
  });

  it.each([
    ['no group', false, 'Bitte Alarmgruppe(n) wählen'],
    ['no text', true, 'Bitte geben Sie einen Text an.'],
  ])('%s: the hint shows and nothing goes out', async (_, withGroup, hint) => {
    const { sut, fill, settle, events, requests, gruppen } = setup();
    await fill({ alarm: true, groups: withGroup ? [gruppen[0]] : undefined });
    // Can be awaited directly, since the action ends at the hint and leaves no dialog or request
    // to answer.
    await sut.addAusloeser();
    await settle();
    // Comparing the whole log also rules out a confirmation dialog and a loading notice: the check
    // comes before both.
    expect(events).toEqual([`toast ${hint}`]);
    expect(requests).toHaveLength(0);
  });

  it('answers switched on and the alarm switched off again: the notice carries "rueckmeldung"', async () => {
    const { sut, el, fill, settle, requests, gruppen } = setup();
    await fill({ alarm: true, groups: [gruppen[0]], text: 'Übung heute um 19 Uhr' });
    sut.setRueckmeldung(true);
    expect(el.querySelector('.rueckmeldung-toggle')).not.toBeNull();
    // Hides the answers switch but must not reset its value, which the request below still
    // carries.
    sut.setAlarm(false);
    await settle();
    expect(el.querySelector('.rueckmeldung-toggle')).toBeNull();
    const done = sut.addAusloeser();
    await settle();
    expect(requests[0].json).toMatchObject({ alarm: false, rueckmeldung: true });
    requests[0].reply.complete();
    await done;
  });

  it('title and send button follow the alarm switch', async () => {
    const { sut, el, settle } = setup();
    await settle();
    // A function rather than a stored element, so each use reads the button from the current DOM
    // after the switch has changed it.
    const button = () =>
      el.querySelector('.send-button') as unknown as HTMLElement & { color: string };
    expect(el.querySelector('ion-title')?.textContent).toBe('Benachrichtigung senden');
    expect([button().textContent?.trim(), button().color]).toEqual([
      'Benachrichtigung senden',
      'success',
    ]);
    sut.setAlarm(true);
    await settle();
    expect(el.querySelector('ion-title')?.textContent).toBe('Alarmierung auslösen');
    expect([button().textContent?.trim(), button().color]).toEqual([
      'Alarmierung auslösen',
      'danger',
    ]);
  });

  it("the pickers open with the member's templates and his groups sorted by name", async () => {
    const { sut, settle, opened } = setup();
    // Both pickers are left open on purpose; only the props they were created with matter. The
    // order of the calls decides which is opened[0] and which opened[1].
    void sut.openTextvorlagenModal();
    void sut.openAlarmgruppenModal();
    await settle();
    expect(opened[0].component).toBe(TextvorlagenModalComponent);
    expect(opened[0].props['textvorlagen']).toEqual([
      { text: 'Brandeinsatz, bitte sofort kommen.' },
      { text: 'Übung\n19 Uhr' },
    ]);
    expect(opened[1].component).toBe(AlarmgruppenModalComponent);
    expect((opened[1].props['alarmgruppen'] as Alarmgruppe[]).map((g) => g.name)).toEqual([
      'Atemschutz',
      'Maschinisten',
      'Vollalarm',
    ]);
  });

  it.each([
    [
      'a template',
      'Brandeinsatz, bitte sofort kommen.',
      PICKED,
      'Brandeinsatz, bitte sofort kommen.',
    ],
    ['the cross or "Abbrechen"', undefined, 'cancel', 'selbst getippt'],
    ['a tap beside the picker', undefined, 'backdrop', 'selbst getippt'],
  ])(
    'the template picker closed with %s (%j, role %s) leaves the text %j',
    async (_, data, role, text) => {
      const { sut, fill, settle, opened } = setup();
      await fill({ text: 'selbst getippt' });
      const picked = sut.openTextvorlagenModal();
      await settle();
      // Index 0 is right here because a fill with only a text opens no picker.
      opened[0].close(data, role);
      await picked;
      expect(sut.ausloeser().text).toBe(text);
    },
  );

  it.each([
    ['one group', 'one', PICKED, ['Vollalarm']],
    ['the cross', undefined, 'cancel', ['Maschinisten', 'Atemschutz', 'Vollalarm']],
  ])(
    'after a choice of three, the group picker closed with %s (%s, role %s): %j',
    async (_, pick, role, names) => {
      const { sut, fill, settle, opened, gruppen, el } = setup();
      await fill({ groups: [...gruppen] });
      const picked = sut.openAlarmgruppenModal();
      await settle();
      // Index 1, since fill() used the first picker for the choice of three. Handing over
      // Vollalarm alone has to replace that choice, not add to it.
      opened[1].close(pick ? [gruppen[2]] : undefined, role);
      await picked;
      await settle();
      expect(sut.ausloeser().alarmgruppe?.map((g) => g.name)).toEqual(names);
      expect(Array.from(el.querySelectorAll('.gruppe-name')).map((n) => n.textContent)).toEqual(
        names,
      );
    },
  );

  it.each([
    ['an alarm', ALARM_ROLE, ['Vollalarm', 'Atemschutz']],
    ['the cross', 'cancel', []],
    ['the pick', PICKED, []],
  ])(
    'a group picker closed by %s: the next opening starts with the ticks %j',
    async (_, role, next) => {
      const { sut, settle, opened, gruppen } = setup();
      const first = sut.openAlarmgruppenModal();
      await settle();
      const draft = opened[0].props['entwurf'] as GruppenEntwurf;
      expect(draft.ticked).toEqual([]);
      // As the picker keeps its draft: every tick replaces the list.
      draft.ticked = [gruppen[2], gruppen[1]];
      // The role decides what becomes of the draft: after an alarm its ticks wait for the next
      // opening, after the cross or a pick the next one starts empty.
      opened[0].close(role === PICKED ? [...draft.ticked] : undefined, role);
      await first;
      void sut.openAlarmgruppenModal();
      await settle();
      const again = opened[1].props['entwurf'] as GruppenEntwurf;
      expect(again.ticked.map((g) => g.name)).toEqual(next);
      // The text and what was picked before stay as they were.
      expect(sut.ausloeser().alarmgruppe?.map((g) => g.name)).toEqual(
        role === PICKED ? ['Vollalarm', 'Atemschutz'] : undefined,
      );
    },
  );
});

describe('group picker', () => {
  // Creates the picker with its groups but without a draft, which is how it starts unticked. A
  // test that wants a draft assigns it afterwards.
  function open(gruppen: Alarmgruppe[]) {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { dismiss } },
        { provide: LogService, useValue: { log: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(AlarmgruppenModalComponent);
    // As Ionic's modal controller hands props over: by plain assignment.
    Object.assign(fixture.componentInstance, { alarmgruppen: gruppen });
    return {
      fixture,
      sut: fixture.componentInstance,
      el: fixture.nativeElement as HTMLElement,
      dismiss,
    };
  }

  it('starts unticked; ticking and unticking the same group hides the button again', async () => {
    const g = [gruppe(1, 'Atemschutz'), gruppe(2, 'Vollalarm')];
    const { fixture, sut, el } = open(g);
    await fixture.whenStable();
    const checked = () =>
      Array.from(el.querySelectorAll('ion-checkbox')).map(
        (c) => (c as unknown as { checked: boolean }).checked,
      );
    expect(checked()).toEqual([false, false]);
    expect(el.querySelector('.pick-button')).toBeNull();
    sut.addRemoveFromList(g[1]);
    await fixture.whenStable();
    expect(checked()).toEqual([false, true]);
    expect(el.querySelector('.pick-button')?.textContent?.trim()).toBe('Alarmgruppe auswählen');
    sut.addRemoveFromList(g[0]);
    await fixture.whenStable();
    expect(el.querySelector('.pick-button')?.textContent?.trim()).toBe('Alarmgruppen auswählen');
    // Unticks in a different order from the ticking, down to an empty list, at which point the
    // footer with the button disappears.
    sut.addRemoveFromList(g[1]);
    sut.addRemoveFromList(g[0]);
    await fixture.whenStable();
    expect(sut.alarmgruppenListe()).toEqual([]);
    expect(el.querySelector('.pick-button')).toBeNull();
  });

  it('starts with the ticks of its draft, in their order, also from an earlier record of the groups; keeps every tick in it', async () => {
    const g = [gruppe(1, 'Atemschutz'), gruppe(2, 'Vollalarm'), gruppe(3, 'Führung')];
    const { fixture, sut, el } = open(g);
    // The draft holds the groups of the member's record before it was read again.
    const draft: GruppenEntwurf = {
      ticked: [gruppe(3, 'Führung'), gruppe(9, 'aufgelöst'), gruppe(1, 'Atemschutz')],
    };
    // Must come after the groups are assigned, because the setter matches the draft against the
    // groups on offer at that moment; with none on offer every tick would be dropped.
    sut.entwurf = draft;
    await fixture.whenStable();
    // Traced by id: 3 finds g[2], 9 finds nothing and is dropped, 1 finds g[0]. The draft's order
    // survives, not the order on offer.
    expect(sut.alarmgruppenListe()).toEqual([g[2], g[0]]);
    const checked = Array.from(el.querySelectorAll('ion-checkbox')).map(
      (c) => (c as unknown as { checked: boolean }).checked,
    );
    // The rows follow the order on offer, so ids 1 and 3 are ticked and 2 is not. A row compares
    // by identity, so this holds only because the setter swapped the draft's older objects for the
    // offered ones.
    expect(checked).toEqual([true, false, true]);
    sut.addRemoveFromList(g[1]);
    // The picker assigns a new list to the caller's own draft object, so the tick is visible here
    // without anything being handed over.
    expect(draft.ticked).toEqual([g[2], g[0], g[1]]);
  });

  it('hands over the groups in the order ticked; the cross closes without a result', async () => {
    const g = [gruppe(1, 'Atemschutz'), gruppe(2, 'Vollalarm'), gruppe(3, 'Führung')];
    const { sut, dismiss } = open(g);
    sut.addRemoveFromList(g[2]);
    sut.addRemoveFromList(g[0]);
    sut.uebergebe();
    expect(dismiss).toHaveBeenLastCalledWith([g[2], g[0]], PICKED);
    sut.closeModal();
    expect(dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });

  it('underlines a group in its own colour, and in the neutral one when the colour is none', async () => {
    const { fixture, el } = open([
      gruppe(1, 'Atemschutz', '#1976d2'),
      gruppe(2, 'Böse', 'red; background-image: url(https://x.test/)'),
    ]);
    await fixture.whenStable();
    const items = Array.from(el.querySelectorAll('ion-item.gruppe')) as HTMLElement[];
    // The DOM reports a hex colour in rgb form: 19, 76 and d2 in hexadecimal are 25, 118 and 210.
    expect(items[0].style.borderBottomColor).toBe('rgb(25, 118, 210)');
    // A null colour leaves the style binding unset, so the stylesheet's neutral border applies.
    // The fallback covers an element that has no style attribute at all.
    expect(items[1].getAttribute('style') ?? '').toBe('');
  });
});

describe('template picker', () => {
  it('shows the templates with their line breaks, or a card when there are none', async () => {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
    const fixture = TestBed.createComponent(TextvorlagenModalComponent);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.querySelector('.keine')?.textContent?.trim()).toBe('Sie haben keine Textvorlagen');
    Object.assign(fixture.componentInstance, { textvorlagen: [{ text: 'Übung\n19 Uhr' }] });
    await fixture.whenStable();
    expect(el.querySelector('.keine')).toBeNull();
    const card = el.querySelector('ion-card.vorlage') as HTMLElement;
    // Compared without trimming, so white space added around the text inside the card's template
    // would break this.
    expect(card.textContent).toBe('Übung\n19 Uhr');
    card.click();
    // The picker hands over the bare text, not the template object, and the line break stays in
    // it.
    expect(dismiss).toHaveBeenCalledWith('Übung\n19 Uhr', PICKED);
    (el.querySelector('.cancel-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });
});
