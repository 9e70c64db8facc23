/*
 * Checks the help screen from the shortened card text through the list of entries to the dialog
 * that shows one entry in full. `setup` replaces the two services and the modal controller with
 * fakes and hands them back, so a test can see what was requested and opened. The list reply is
 * fixed per test, while replies for single entries are held back until the test sends them. The
 * page tests stop at the options passed to the modal controller; the dialog is created on its own.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { of, Subject, throwError } from 'rxjs';

import { FaqService } from '../../api/faq.service';
import { LogService } from '../../core/log.service';
import { Faq, Id } from '../../model';
import { FaqModalComponent } from './faq-modal/faq-modal.component';
import { faqCardText } from './faq-text';
import { FaqPage } from './faq.page';

/**
 * 164 characters: the sentence with its trailing blank has 41, taken four times, which is well
 * past the 90 that a card shows.
 */
const LONG = 'Der Hintergrunddienst hält die App wach. '.repeat(4);

/**
 * Has to run before a component is created, since the testing module can't be configured any more
 * once it is in use. `list` is called anew for each list request.
 */
function setup(list: () => ReturnType<FaqService['getFaqs']>) {
  const entries: { id: Id; reply: Subject<Faq> }[] = [];
  const api = {
    getFaqs: vi.fn(list),
    getFaq: vi.fn((id: Id) => {
      // A Subject stays silent until the test calls `next` or `error` on it, so the state before
      // the reply can be checked.
      const reply = new Subject<Faq>();
      entries.push({ id, reply });
      return reply;
    }),
  };
  const modals = {
    opened: [] as unknown[],
    create: vi.fn(async (options: unknown) => {
      modals.opened.push(options);
      return { present: async () => undefined };
    }),
    dismiss: vi.fn(async () => true),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: FaqService, useValue: api },
      { provide: ModalController, useValue: modals },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  // The screen provides its own modal controller; the fake takes its place.
  TestBed.overrideComponent(FaqPage, {
    set: { providers: [{ provide: ModalController, useValue: modals }] },
  });
  return { api, entries, modals };
}

describe('help', () => {
  // In the last row each emoji takes two UTF-16 units, so a cut at 90 units would keep half of the
  // first. Counted by code points the first is number 90 and stays whole, and the second is
  // dropped.
  it.each([
    ['a text of 20 characters', 'x'.repeat(20), 'x'.repeat(20) + '...'],
    ['exactly 90', 'y'.repeat(90), 'y'.repeat(90) + '...'],
    ['a longer one', LONG, LONG.slice(0, 90) + '...'],
    ['an empty one', '', '...'],
    ['an emoji at the cut', 'z'.repeat(89) + '🚒🚒', 'z'.repeat(89) + '🚒...'],
  ])('%s shows its first 90 characters and "..."', (_, text, shown) => {
    expect(faqCardText(text)).toBe(shown);
  });

  it('lists the entries in the order received, fetched once, and opens the tapped one by id', async () => {
    const { api, modals } = setup(() =>
      of([
        { id: 3, name: 'Warum höre ich keinen Alarmton?', text: 'Kurz.' },
        { id: 1, name: '<b>Einheit</b>', text: LONG },
      ]),
    );
    const fixture = TestBed.createComponent(FaqPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const cards = Array.from(el.querySelectorAll('ion-card'));
    expect(cards.map((c) => c.querySelector('.faq-name')?.textContent)).toEqual([
      'Warum höre ich keinen Alarmton?',
      '<b>Einheit</b>',
    ]);
    // Four dots: the text's own full stop and the three that are added.
    expect(cards[0].querySelector('.faq-text')?.textContent).toBe('Kurz....');
    // Without a `b` element in the page, the markup in the second name was shown as text.
    expect(el.querySelector('b')).toBeNull();

    (cards[1] as HTMLElement).click();
    await fixture.whenStable();
    // The dialog is named by the entry's name, as text.
    expect(modals.opened).toEqual([
      {
        component: FaqModalComponent,
        componentProps: { id: 1 },
        htmlAttributes: { 'aria-label': '<b>Einheit</b>' },
      },
    ]);
    expect(api.getFaqs).toHaveBeenCalledOnce();
  });

  // Both cases have to look the same: the page turns the failure into null, so the title stays and
  // no card is drawn.
  it.each([
    ['an empty list', () => of([])],
    ['a failed request', () => throwError(() => new Error('500'))],
  ])('%s shows the title and no cards', async (_, list) => {
    setup(list as never);
    const fixture = TestBed.createComponent(FaqPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Hilfe');
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);
  });

  describe('entry dialog', () => {
    async function open(id: Id) {
      const world = setup(() => of([]));
      const fixture = TestBed.createComponent(FaqModalComponent);
      // As the modal controller does: the property is there before the first check.
      fixture.componentInstance.id = id;
      await fixture.whenStable();
      return { ...world, fixture, el: fixture.nativeElement as HTMLElement };
    }

    it('shows only "Schließen" until its own fetch of the entry arrives, then the entry in full', async () => {
      const { fixture, el, entries } = await open(1);
      // One request, made by the dialog itself with the id it was given.
      expect(entries.map((e) => e.id)).toEqual([1]);
      expect(el.textContent?.trim()).toBe('Schließen');
      entries[0].reply.next({ id: 1, name: 'Einheit wechseln', text: LONG });
      await fixture.whenStable();
      expect(el.querySelector('.faq-name')?.textContent).toBe('Einheit wechseln');
      expect(el.querySelector('.faq-text')?.textContent).toBe(LONG);
    });

    it('a failed fetch leaves only "Schließen", which closes the dialog', async () => {
      const { fixture, el, entries, modals } = await open(2);
      entries[0].reply.error(new Error('404'));
      await fixture.whenStable();
      expect(el.textContent?.trim()).toBe('Schließen');
      (el.querySelector('.close-button') as HTMLElement).click();
      expect(modals.dismiss).toHaveBeenCalledOnce();
    });
  });
});
