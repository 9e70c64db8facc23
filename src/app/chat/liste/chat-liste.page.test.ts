/*
 * Runs the room list page in a TestBed with fakes for the rooms service, the log, the signed-in
 * member, the pushes and the storage, and checks what ends up in the DOM. One setup function
 * builds the page from a stream of rooms plus optional stored values and returns the handles a
 * case needs. ChatReadService is not replaced, so read marks travel through its own code into the
 * fake storage and back to the page.
 */
import { signal, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { BehaviorSubject, Observable, of, Subject, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { ChatService } from '../../api/chat.service';
import { LogService } from '../../core/log.service';
import { Benutzer } from '../../model';
import { AuthenticationService } from '../../services/authentication.service';
import { PushService } from '../../services/push.service';
import { StorageService } from '../../storage/storage.service';
import { ChatListePage } from './chat-liste.page';

async function setup(rooms: Observable<unknown>, stored: Record<string, string> = {}) {
  const api = { getChats: vi.fn(() => rooms) };
  const pushes = new Subject<string>();
  // Each stored key is backed by a writable signal rather than a plain string, so a write during a
  // test reaches the page's computed values as a change.
  const store = new Map<string, WritableSignal<string | null>>(
    Object.entries(stored).map(([k, v]) => [k, signal<string | null>(v)]),
  );
  // Creates the signal on first access, whether by reading or writing. A key watched before its
  // first write thus shares one signal with that write; otherwise the watcher would never see it.
  const slot = (k: string) => {
    if (!store.has(k)) store.set(k, signal<string | null>(null));
    return store.get(k)!;
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ChatService, useValue: api },
      { provide: LogService, useValue: { log: vi.fn() } },
      {
        provide: AuthenticationService,
        useValue: { getBenutzer: new BehaviorSubject(new Benutzer({ id: 1 })).asObservable() },
      },
      { provide: PushService, useValue: { chatPushes: pushes.asObservable() } },
      {
        provide: StorageService,
        useValue: {
          watch: (k: string) => slot(k).asReadonly(),
          get: (k: string) => slot(k)(),
          set: (k: string, v: string) => slot(k).set(v),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ChatListePage);
  await fixture.whenStable();
  // Installed before any click. The router has no routes here, so a real navigation could not
  // resolve; the stub answers true and keeps the list on screen.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { fixture, el: fixture.nativeElement as HTMLElement, api, navigate, pushes, store };
}

/**
 * By default a text-less message from sender 4, who is not member 1, dated 120 seconds ago; fields
 * given by the caller win because they are spread last.
 */
const message = (fields: Record<string, unknown>) => ({
  text: '',
  media: '',
  senderid: 4,
  datum: new Date(Date.now() - 120_000).toISOString(),
  ...fields,
});

describe('chat room list', () => {
  it('lists the rooms in the order sent, each leading to its conversation, also one without a name', async () => {
    const { el, navigate, api } = await setup(
      of([
        { id: '2', name: 'Atemschutz' },
        { id: 1, name: '' },
      ]),
    );
    const rooms = Array.from(el.querySelectorAll('ion-item.room'));
    expect(rooms.map((r) => r.querySelector('.room-name')?.textContent)).toEqual([
      'Atemschutz',
      '',
    ]);
    expect(rooms.every((r) => (r as unknown as { detail: boolean }).detail)).toBe(true);
    (rooms[1] as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/tabs/chat/1');
    expect(el.querySelector('ion-title')?.textContent).toBe('Chat');
    // TestBed does not call Ionic's view hooks, so the fetch made at creation is the only one.
    expect(api.getChats).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', of([])],
    ['a failure', throwError(() => new Error('500'))],
    ['a reply that is no list', of({ rooms: [] })],
  ])('%s shows the title and no entries', async (_, reply) => {
    // The replies take different paths to the same result: the empty list maps to no rows, while
    // the failure and the non-list leave the initial empty rows in place.
    const { el } = await setup(reply);
    expect(el.querySelector('ion-title')?.textContent).toBe('Chat');
    expect(el.querySelectorAll('ion-item')).toHaveLength(0);
  });

  it('shows each room newest message or a picture mark with its time, and marks rooms with unseen messages of others', async () => {
    // Serves both as room 4's message date and as its stored read date, so the two match exactly
    // and the room counts as read.
    const seen = new Date(Date.now() - 600_000).toISOString();
    const { el, fixture } = await setup(
      of([
        { id: '1', name: 'Allgemein', letzteNachricht: message({ text: 'Bin dabei!' }) },
        { id: '2', name: 'Atemschutz', letzteNachricht: message({ media: 'https://x/b.png' }) },
        { id: '3', name: 'Eigene', letzteNachricht: message({ text: 'von mir', senderid: 1 }) },
        { id: '4', name: 'Gelesen', letzteNachricht: message({ text: 'alt', datum: seen }) },
        { id: '5', name: 'Leer', letzteNachricht: null },
      ]),
      { chatGelesen1: JSON.stringify({ '4': seen }) },
    );
    await fixture.whenStable();
    // A missing element becomes null, so null in the expected table means that nothing was
    // rendered, not that the text was empty.
    const rows = Array.from(el.querySelectorAll('ion-item.room')).map((r) => [
      r.querySelector('.room-name')?.textContent,
      r.querySelector('.room-preview')?.textContent?.trim() ?? null,
      r.querySelector('.room-time')?.textContent ?? null,
      r.querySelector('.unread-mark')?.getAttribute('aria-label') ?? null,
    ]);
    // Rooms 1 and 2 have no stored read date and a message from sender 4, hence the mark; room 3's
    // message is the member's own, and room 5 has no message at all.
    expect(rows).toEqual([
      ['Allgemein', 'Bin dabei!', 'vor 2 Minuten', 'ungelesen'],
      ['Atemschutz', 'Bild', 'vor 2 Minuten', 'ungelesen'],
      ['Eigene', 'von mir', 'vor 2 Minuten', null],
      ['Gelesen', 'alt', 'vor 10 Minuten', null],
      ['Leer', null, null, null],
    ]);
  });

  it('opening a room clears its mark for this member; a chat push fetches the list again', async () => {
    const newest = message({ text: 'neu' });
    const { el, fixture, api, pushes, store } = await setup(
      of([{ id: '1', name: 'Allgemein', letzteNachricht: newest }]),
    );
    await fixture.whenStable();
    expect(el.querySelector('.unread-mark')).not.toBeNull();
    (el.querySelector('ion-item.room') as HTMLElement).click();
    await fixture.whenStable();
    expect(el.querySelector('.unread-mark')).toBeNull();
    // The key ends in the member's id, and the value maps the room id to the date of the message
    // that was newest on opening.
    expect(JSON.parse(store.get('chatGelesen1')!()!)).toEqual({ '1': newest.datum });

    pushes.next('1');
    // One fetch at creation plus one for the push; the Subject delivers synchronously, so no
    // waiting is needed.
    expect(api.getChats).toHaveBeenCalledTimes(2);
  });
});
