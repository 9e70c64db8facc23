/*
 * Runs the route guards directly, without real navigation, against stubs of the sign-in and the
 * alarm service. The first block drives them through a shared member stream and a signed-in flag
 * that the stubs read at call time, so a test changes either one and then calls the guard. The
 * wait for the member has its own setup, because that guard may answer with an observable, and the
 * tests must see whether it has decided yet.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  provideRouter,
  Router,
  UrlTree,
} from '@angular/router';
import { BehaviorSubject, isObservable, Observable } from 'rxjs';
import { vi } from 'vitest';

import { Benutzer } from '../model';
import { AlarmService } from './alarm.service';
import { AuthenticationService } from './authentication.service';
import {
  alarmScreenGuard,
  authGuard,
  MEMBER_WAIT_MS,
  memberKnownGuard,
  roleGuard,
  roleOnceKnownGuard,
} from './guards';

/**
 * Without a role the data is an empty object, so the guard finds no string under `expectedRole`
 * and refuses before it looks at any right.
 */
function route(expectedRole?: string): ActivatedRouteSnapshot {
  return {
    data: expectedRole === undefined ? {} : { expectedRole },
  } as unknown as ActivatedRouteSnapshot;
}

describe('guards', () => {
  // Has to be a stream that replays its latest value: the role guards subscribe with `take(1)` and
  // read the result in the same call, so a plain Subject would leave them with null.
  const members = new BehaviorSubject<Benutzer | null>(null);
  let navigate: ReturnType<typeof vi.spyOn>;
  // Not reset between tests, unlike the member stream; a test whose guard asks for the sign-in
  // sets it first.
  let authenticated = false;

  beforeEach(() => {
    members.next(null);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: AuthenticationService,
          useValue: {
            getBenutzer: members.asObservable(),
            // Functions rather than fixed values, so a test can flip the flag after the module is
            // configured, even between two checks.
            isAuthenticated: () => authenticated,
            getToken: () => (authenticated ? 'tok' : null),
          },
        },
        {
          provide: AlarmService,
          useValue: {
            // Compares with a string, as route parameters arrive as text.
            holds: (id: unknown) => id === '99',
          },
        },
      ],
    });
    // The guards answer with a value or a UrlTree and leave the navigation to the router; the spy
    // shows that they don't navigate themselves.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  // The guards call `inject()`, which throws outside an injection context. An empty state is
  // enough, since these guards at most pass it on.
  const check = (guard: CanActivateFn, route = {} as ActivatedRouteSnapshot) =>
    TestBed.runInInjectionContext(() => guard(route, {} as never));

  describe('AuthGuard', () => {
    it('lets a member with a token pass without navigating', () => {
      authenticated = true;
      expect(check(authGuard)).toBe(true);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('sends a member without a token to /login and refuses', () => {
      authenticated = false;
      const result = check(authGuard);
      expect(result).toBeInstanceOf(UrlTree);
      expect((result as UrlTree).toString()).toBe('/login');
    });
  });

  describe('alarm screen guard', () => {
    // A Map stands in for the parameter map because the guard calls nothing but `get` on it.
    const enter = (id: string) =>
      check(alarmScreenGuard, {
        paramMap: new Map([['id', id]]),
      } as unknown as ActivatedRouteSnapshot);

    it('opens an alarm the dispatcher holds also without a token, so its tone is never left without its screen', () => {
      authenticated = false;
      expect(enter('99')).toBe(true);
      expect(navigate).not.toHaveBeenCalled();
    });

    // Id 100 isn't held, so the guard falls through to the sign-in check: first the login address,
    // then true once the flag is set.
    it('sends a member without a token to /login for any other alarm', () => {
      authenticated = false;
      expect(String(enter('100'))).toBe('/login');
      authenticated = true;
      expect(enter('100')).toBe(true);
    });
  });

  describe('RoleGuard', () => {
    const member = (rechte?: object) => new Benutzer({ id: 1, rechte });

    // The first and last rows are refused before any right is looked up. The 'yes' row pins that a
    // right counts only when it is exactly true, so a loosely typed service value grants nothing.
    it.each([
      ['the member is not yet known', null, 'chat', false],
      ['the right is true', member({ chat: true }), 'chat', true],
      ['the right is false', member({ chat: false }), 'chat', false],
      ['the right is absent', member({ alarmierungausloesen: true }), 'chat', false],
      ['the right is truthy but not true', member({ chat: 'yes' }), 'chat', false],
      ['the member has no rights', member(), 'alarmierungausloesen', false],
      ['the route names no right', member({ chat: true }), undefined, false],
    ])('when %s it answers %s', (_, benutzer, expectedRole, expected) => {
      members.next(benutzer);
      expect(check(roleGuard, route(expectedRole))).toBe(expected);
      expect(navigate).not.toHaveBeenCalled();
    });

    // Only a token together with an unknown member skips the rights check. Signed out, the null
    // member reaches `roleGuard` and is refused there; in the last two rows the right itself
    // decides.
    it.each([
      ['signed in, the member still being read', true, null, true],
      ['signed out', false, null, false],
      ['the member known without the right', true, member({ chat: false }), false],
      ['the member known with the right', true, member({ chat: true }), true],
    ])('a chat room, %s: %s', (_, signedIn, benutzer, expected) => {
      authenticated = signedIn;
      members.next(benutzer);
      expect(check(roleOnceKnownGuard, route('chat'))).toBe(expected);
    });

    // Each check subscribes anew, so a right withdrawn while the app runs counts from the next
    // navigation.
    it('judges by the latest member', () => {
      members.next(member({ alarmierungausloesen: true }));
      expect(check(roleGuard, route('alarmierungausloesen'))).toBe(true);
      members.next(member({ alarmierungausloesen: false }));
      expect(check(roleGuard, route('alarmierungausloesen'))).toBe(false);
    });
  });
});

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
  // The guard answers true directly without a token and otherwise returns an observable. Both end
  // up in `outcome`, whose value stays undefined as long as the navigation is held.
  if (isObservable(result)) (result as Observable<unknown>).subscribe((v) => (outcome.value = v));
  else outcome.value = result;
  return { stream, outcome };
}

describe('waiting for the member before a rights check', () => {
  it('lets a navigation without a token on at once (the sign-in check decides)', () => {
    expect(setup(null).outcome.value).toBe(true);
  });

  // The stream replays the member on subscription, so it wins the race against the timer within
  // the same call and the value is there without waiting.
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
    // Needed before `setup`, because the guard's timer starts when `setup` subscribes. With a wait
    // of 8000 ms, nothing is decided at 7999 and the navigation goes on at 8000.
    vi.useFakeTimers();
    try {
      const { outcome } = setup('tok');
      vi.advanceTimersByTime(MEMBER_WAIT_MS - 1);
      expect(outcome.value).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(outcome.value).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
