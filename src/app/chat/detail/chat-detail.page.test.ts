/*
 * Drives the conversation page through fake services and checks loading, sending, refetching,
 * scrolling and the handling of picture addresses. `setup` creates the page, which starts the
 * first message fetch at once, so call counts in the tests begin at one. Fetches and sends stay
 * open as subjects until a test answers them, which lets it choose the order of replies and look
 * at the state in between. The member is unknown at first and is pushed in by the tests that need
 * one.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChatService } from '../../api/chat.service';
import { Benutzer, ChatNachricht } from '../../model';
import { AlertService } from '../../core/alert.service';
import { AuthenticationService } from '../../services/authentication.service';
import { LogService } from '../../core/log.service';
import { PushService } from '../../services/push.service';
import { ChatReadService } from '../../services/chat-read.service';
import { ChatDetailPage } from './chat-detail.page';

const member = (id: number, chat = true) => new Benutzer({ id, vorname: 'Anna', rechte: { chat } });
/**
 * The given fields are spread last, so a test can override the defaults: a message dated now and
 * without a picture.
 */
const nachricht = (fields: Record<string, unknown>) =>
  ChatNachricht.fromJSON({ datum: new Date().toISOString(), media: '', ...fields });

function setup(options: { rooms?: Observable<unknown> } = {}) {
  // Starts with null, the state in which the page does not yet know whose messages are its own.
  const members = new BehaviorSubject<Benutzer | null>(null);
  const pushes = new Subject<string>();
  const replies: Subject<ChatNachricht[]>[] = [];
  const sent: { id: unknown; nachricht: ChatNachricht; reply: Subject<unknown> }[] = [];
  const api = {
    getChats: vi.fn(() => options.rooms ?? of([{ id: 3, name: 'Atemschutz' }])),
    getChatNachrichten: vi.fn(() => {
      // Each fetch gets a subject of its own, kept in call order, so `replies[0]` belongs to the
      // fetch made on creation and a later fetch can be answered before it.
      const reply = new Subject<ChatNachricht[]>();
      replies.push(reply);
      return reply;
    }),
    createChatNachricht: vi.fn((id: unknown, n: ChatNachricht) => {
      // Kept open so a test can look at the page while the message is still on its way, then
      // complete the send or let it fail.
      const reply = new Subject<unknown>();
      sent.push({ id, nachricht: n, reply });
      return reply;
    }),
  };
  const toasts: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ id: '3' }) } },
      },
      { provide: ChatService, useValue: api },
      { provide: AuthenticationService, useValue: { getBenutzer: members.asObservable() } },
      {
        provide: PushService,
        useValue: { chatPushes: pushes.asObservable(), chatInView: vi.fn() },
      },
      {
        provide: AlertService,
        useValue: { presentToast: async (...a: unknown[]) => void toasts.push(a) },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
      { provide: ChatReadService, useValue: { markRead: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(ChatDetailPage);
  const el = fixture.nativeElement as HTMLElement;
  /** Answers the latest open fetch. */
  const deliver = async (list: ChatNachricht[], which = replies.length - 1) => {
    // A value followed by completion, as an HTTP reply behaves. Without an index the newest fetch
    // is answered, because the default is worked out at each call.
    replies[which].next(list);
    replies[which].complete();
    await fixture.whenStable();
  };
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    api,
    members,
    pushes,
    replies,
    sent,
    toasts,
    deliver,
  };
}

describe('chat conversation', () => {
  // Also covers a scroll test that fails before its end, which would otherwise leave the fake
  // clock to the tests after it.
  afterEach(() => vi.useRealTimers());

  it('shows a loading state until the member is known, then the messages newest at the bottom', async () => {
    const { el, fixture, members, deliver } = setup();
    // The messages arrive before the member here, and the page must still show loading: without
    // the member's id it cannot tell own messages from others.
    await deliver([
      nachricht({ text: 'neu', senderid: 2 }),
      nachricht({ text: 'alt', senderid: 1 }),
    ]);
    expect(el.querySelector('.loading')).not.toBeNull();
    expect(el.querySelectorAll('.bubble')).toHaveLength(0);

    members.next(member(1));
    await fixture.whenStable();
    expect(el.querySelector('.loading')).toBeNull();
    // The reply lists the newest message first and the page turns it round. Sender 1 is the
    // member, so 'alt' is marked as own and 'neu' is not.
    const rows = Array.from(el.querySelectorAll('.message'));
    expect(rows.map((r) => r.querySelector('.bubble')?.textContent)).toEqual(['alt', 'neu']);
    expect(rows.map((r) => r.classList.contains('own'))).toEqual([true, false]);
  });

  it('shows the loading state until the first fetch answers; a failed first fetch shows an empty room', async () => {
    const { el, fixture, members, replies } = setup();
    members.next(member(1));
    await fixture.whenStable();
    expect(el.querySelector('.loading')).not.toBeNull();
    // An error counts as an answer too; otherwise a member who is offline would see the loading
    // state without end.
    replies[0].error(new Error('offline'));
    await fixture.whenStable();
    expect(el.querySelector('.loading')).toBeNull();
    expect(el.querySelector('.conversation')).not.toBeNull();
  });

  it('leaves for the alarm list once the member turns out to lack the chat right', async () => {
    const { fixture, members } = setup();
    const router = TestBed.inject(Router);
    // The call is replaced because this router has no routes, so a real navigation to the list
    // would be rejected.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    members.next(member(1));
    await fixture.whenStable();
    expect(navigate).not.toHaveBeenCalled();
    // The right is checked again for every member record, not just the first: the same member
    // comes once with it and then without it.
    members.next(member(1, false));
    await fixture.whenStable();
    expect(navigate).toHaveBeenCalledWith('/tabs/alarmierungen');
  });

  it('counts the newest message shown as read for this member', async () => {
    const { fixture, members, deliver } = setup();
    members.next(member(1));
    // Placed first in the reply, which makes it the newest. The expected call takes the member's
    // id as a number but the room's id as text, just as it stands in the address.
    const newest = nachricht({ text: 'neu', senderid: 2 });
    await deliver([newest, nachricht({ text: 'alt', senderid: 2 })]);
    await fixture.whenStable();
    expect(TestBed.inject(ChatReadService).markRead).toHaveBeenCalledWith(1, '3', newest);
  });

  it('takes the title from the room whose id matches as text, and none when no room matches', async () => {
    // The room list carries the number 3 while the address carries the text '3', so a strict
    // comparison of the two would find no title.
    const { el, fixture } = setup();
    await fixture.whenStable();
    expect(el.querySelector('ion-title')?.textContent).toBe('Atemschutz');

    // The test module cannot be configured again once it has been used, so it is reset before the
    // second `setup`.
    TestBed.resetTestingModule();
    const other = setup({ rooms: of([{ id: 4, name: 'Allgemein' }]) });
    await other.fixture.whenStable();
    expect(other.el.querySelector('ion-title')).toBeNull();
    // The messages still load.
    expect(other.api.getChatNachrichten).toHaveBeenCalledWith('3');
  });

  it('fetches when created and on every entry; the reply that arrives last stays', async () => {
    const { sut, api, fixture, members, deliver, el } = setup();
    members.next(member(1));
    // One fetch came from creating the page and one comes from this entry, which makes two.
    sut.ionViewWillEnter();
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(2);
    // The second fetch is answered first. The page does not sort replies by when they were asked
    // for, so the late answer to the first fetch replaces the newer one.
    await deliver([nachricht({ text: 'zweite Antwort', senderid: 1 })], 1);
    await deliver([nachricht({ text: 'erste Antwort', senderid: 1 })], 0);
    await fixture.whenStable();
    expect(el.querySelector('.bubble')?.textContent).toBe('erste Antwort');
  });

  it('a chat push for this room fetches again while the room is on screen, not for another room or once left', () => {
    const { sut, api, pushes } = setup();
    sut.ionViewWillEnter();
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(2);
    // Two fetches have run by now, from creation and entry, and this push adds the third. The push
    // for room 4 and the one after leaving must both leave the count at three.
    pushes.next('3');
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(3);
    pushes.next('4');
    sut.ionViewDidLeave();
    pushes.next('3');
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(3);
  });

  // Only a fully empty input is held back. Blanks alone are sent, and surrounding blanks or line
  // breaks are not trimmed, so '  Hallo  \n' goes out unchanged.
  it.each([
    ['', 0],
    ['   ', 1],
    ['  Hallo  \n', 1],
  ])('input %j: %i message sent, exactly as typed', (input, count) => {
    const { sut, sent } = setup();
    sut.onInput(input);
    sut.prepareMsg();
    expect(sent).toHaveLength(count);
    if (count) {
      expect(sent[0].id).toBe('3');
      expect(sent[0].nachricht.text).toBe(input);
      expect(sent[0].nachricht.created).toBeInstanceOf(Date);
    }
  });

  it('after a send that went through: the input is empty and the messages are fetched again', () => {
    const { sut, sent, api } = setup();
    sut.onInput('Bin unterwegs');
    sut.prepareMsg();
    // While the send is open the text stays in the field, so nothing is lost if it fails.
    expect(sut.userInput()).toBe('Bin unterwegs');
    // Completes without sending a value: the end of the reply is what counts as success, not its
    // content.
    sent[0].reply.complete();
    expect(sut.userInput()).toBe('');
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(2);
  });

  it('a failed send keeps the text and says so; pressing send again retries it', async () => {
    const { sut, sent, toasts, api } = setup();
    sut.onInput('Bin unterwegs');
    sut.prepareMsg();
    sent[0].reply.error(new Error('offline'));
    // Lets promise callbacks set off by the failure run before the notice is checked.
    await Promise.resolve();
    expect(toasts).toEqual([
      ['Nachricht konnte nicht versendet werden', 'Fehler', 'danger', 'middle'],
    ]);
    expect(sut.userInput()).toBe('Bin unterwegs');
    // Still only the fetch from creation: a failed send does not load the messages again.
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(1);
    // Nothing is typed in between, so the second message can only come from the text that was
    // kept.
    sut.prepareMsg();
    expect(sent.map((s) => s.nachricht.text)).toEqual(['Bin unterwegs', 'Bin unterwegs']);
  });

  it('a failed fetch leaves the list as it was, without a notice', async () => {
    const { sut, fixture, members, deliver, replies, el, toasts } = setup();
    members.next(member(1));
    await deliver([nachricht({ text: 'bleibt', senderid: 1 })]);
    // Opens the second fetch, which is why the error below goes to `replies[1]`.
    sut.getMessages();
    replies[1].error(new Error('500'));
    await fixture.whenStable();
    expect(el.querySelector('.bubble')?.textContent).toBe('bleibt');
    expect(toasts).toEqual([]);
  });

  it('scrolls to the end 200 ms after a reply or a key press, in 50 ms', async () => {
    // Comes before `setup`, so the page's scroll delay runs on the test's clock.
    vi.useFakeTimers();
    // Replaced on the prototype, since the page's own content element does not exist until `setup`
    // has run.
    const scroll = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
    const { el, fixture, members, replies } = setup();
    members.next(member(1));
    // Advancing by zero lets due timers and promise callbacks finish the first drawing without
    // using up any of the 200 ms.
    await vi.advanceTimersByTimeAsync(0);
    // The reply is not completed: the arriving value alone has to start the delay. At 199 ms
    // nothing has scrolled, and at 200 ms it scrolls exactly once.
    replies[0].next([nachricht({ text: 'A', senderid: 1 })]);
    await vi.advanceTimersByTimeAsync(199);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledExactlyOnceWith(50);

    // A key press starts a delay of its own, so the count stays at one until another full 200 ms
    // have passed.
    el.querySelector('ion-textarea')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    await vi.advanceTimersByTimeAsync(199);
    expect(scroll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(2);
    fixture.destroy();
  });

  it('pressing the send button down keeps the focus in the text field', () => {
    const { el } = setup();
    // Must be cancelable, or `defaultPrevented` would stay false whatever the page does. Browsers
    // move the focus as the default action of pressing the button down, so preventing it keeps the
    // field focused and the on-screen keyboard open.
    const down = new MouseEvent('mousedown', { cancelable: true, bubbles: true });
    el.querySelector('.send-button')!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });

  it('a picture with an address that is not http(s) loads nothing; its row says so, its text is not shown', async () => {
    const { el, fixture, members, deliver } = setup();
    members.next(member(1));
    await deliver([
      nachricht({ text: 'geheim', senderid: 2, media: 'javascript:alert(1)' }),
      nachricht({ text: 'Bild', senderid: 2, media: 'https://bilder.test/a.jpg' }),
    ]);
    await fixture.whenStable();
    // Both rows are pictures, but only the https one gets an image element. The other shows a
    // placeholder in a bubble, and since that is the only bubble, the text 'Bild' of the good
    // picture is not drawn as one either.
    const images = Array.from(el.querySelectorAll('img'));
    expect(images.map((i) => i.getAttribute('src'))).toEqual(['https://bilder.test/a.jpg']);
    expect(el.textContent).not.toContain('geheim');
    // Its row says what is missing instead of vanishing.
    expect(Array.from(el.querySelectorAll('.bubble')).map((b) => b.textContent)).toEqual([
      'Bild nicht verfügbar',
    ]);
  });
});

describe('chat conversation with a failing room list', () => {
  it('shows no title and still loads the messages', async () => {
    // Fails as soon as the page subscribes to the room list. The messages come from a separate
    // call, so they must load regardless, and only the title is missing.
    const { el, fixture, api } = setup({ rooms: throwError(() => new Error('500')) });
    await fixture.whenStable();
    expect(el.querySelector('ion-title')).toBeNull();
    expect(api.getChatNachrichten).toHaveBeenCalledTimes(1);
  });
});
