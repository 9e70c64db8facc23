/*
 * Renders the room list from a stubbed service and checks its entries, the navigation on a tap and
 * the replies that leave it empty. setup waits for the first rendering, so tests can read the DOM
 * at once.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { ChatService } from '../../api/chat.service';
import { LogService } from '../../core/log.service';
import { ChatListePage } from './chat-liste.page';

async function setup(rooms: Observable<unknown>) {
  const api = { getChats: vi.fn(() => rooms) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ChatService, useValue: api },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(ChatListePage);
  await fixture.whenStable();
  // Replaced so that a tap records the address without navigating, since no routes are provided.
  // The promise keeps the return type of the real method.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { fixture, el: fixture.nativeElement as HTMLElement, api, navigate };
}

describe('chat room list', () => {
  it('lists the rooms in the order sent, each leading to its conversation, also one without a name', async () => {
    const { el, navigate, api } = await setup(
      of([
        { id: '2', name: 'Atemschutz' },
        { id: 1, name: '' },
      ]),
    );
    const rooms = Array.from(el.querySelectorAll('ion-item.room'));
    expect(rooms.map((r) => r.textContent?.trim())).toEqual(['Atemschutz', '']);
    // Read as a property of the element, not as an attribute.
    expect(rooms.every((r) => (r as unknown as { detail: boolean }).detail)).toBe(true);
    (rooms[1] as HTMLElement).click();
    // The numeric id 1 becomes the last part of the path.
    expect(navigate).toHaveBeenCalledWith('/tabs/chat/1');
    expect(el.querySelector('ion-title')?.textContent).toBe('Chat');
    expect(api.getChats).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', of([])],
    ['a failure', throwError(() => new Error('500'))],
    ['a reply that is no list', of({ rooms: [] })],
  ])('%s shows the title and no entries', async (_, reply) => {
    // All three leave the signal at its initial empty list: the first sends an empty list, the
    // failure is caught, and the object is filtered out as no array.
    const { el } = await setup(reply);
    expect(el.querySelector('ion-title')?.textContent).toBe('Chat');
    expect(el.querySelectorAll('ion-item')).toHaveLength(0);
  });
});
