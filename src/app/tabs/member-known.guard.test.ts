/*
 * Checks when the guard lets a navigation on, using a stubbed sign-in service whose member stream
 * the test controls. setup() runs the guard once and records its answer, whether it comes as a
 * plain value or through an observable.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, isObservable, Observable } from 'rxjs';

import { Benutzer } from '../model';
import { AuthenticationService } from '../services/authentication.service';
import { MEMBER_WAIT_MS, memberKnownGuard } from './member-known.guard';

function setup(token: string | null, member: Benutzer | null = null) {
  const stream = new BehaviorSubject<Benutzer | null>(member);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AuthenticationService,
        useValue: { getToken: () => token, getBenutzer: stream.asObservable() },
      },
    ],
  });
  const result = TestBed.runInInjectionContext(() => memberKnownGuard({} as never, {} as never));
  const outcome: { value?: unknown } = {};
  // A BehaviorSubject replays its value on subscribing, so a known member answers synchronously; a
  // held navigation shows as an outcome without a value.
  if (isObservable(result)) (result as Observable<unknown>).subscribe((v) => (outcome.value = v));
  else outcome.value = result;
  return { stream, outcome };
}

describe('waiting for the member before a rights check', () => {
  it('lets a navigation without a token on at once (the sign-in check decides)', () => {
    expect(setup(null).outcome.value).toBe(true);
  });

  it('lets it on at once when the member is known', () => {
    expect(setup('tok', new Benutzer({ id: 1 })).outcome.value).toBe(true);
  });

  it('holds it until the member arrives', () => {
    const { stream, outcome } = setup('tok');
    expect(outcome.value).toBeUndefined();
    stream.next(new Benutzer({ id: 1 }));
    expect(outcome.value).toBe(true);
  });

  it('gives up after the wait and leaves the judgement to the rights check', () => {
    // Must precede setup(): the guard's timer starts on subscribing and would otherwise run on the
    // real clock.
    vi.useFakeTimers();
    try {
      const { outcome } = setup('tok');
      // Still held after 7999 ms; the next millisecond completes the 8000 and lets it on.
      vi.advanceTimersByTime(MEMBER_WAIT_MS - 1);
      expect(outcome.value).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(outcome.value).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
