import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { vi } from 'vitest';

import { Benutzer } from '../model';
import { AlarmService } from './alarm.service';
import { alarmScreenGuard, AuthGuard } from './auth.guard';
import { AuthenticationService } from './authentication.service';
import { RoleGuard } from './role.guard';

function route(expectedRole?: string): ActivatedRouteSnapshot {
  return {
    data: expectedRole === undefined ? {} : { expectedRole },
  } as unknown as ActivatedRouteSnapshot;
}

describe('guards', () => {
  const members = new BehaviorSubject<Benutzer | null>(null);
  const navigate = vi.fn(() => Promise.resolve(true));
  let authenticated = false;

  beforeEach(() => {
    members.next(null);
    navigate.mockClear();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthenticationService,
          useValue: { getBenutzer: members.asObservable(), isAuthenticated: () => authenticated },
        },
        { provide: Router, useValue: { navigate } },
        {
          provide: AlarmService,
          useValue: {
            incoming: (id: unknown) => (id === '99' ? { status: 'arrived' } : undefined),
          },
        },
      ],
    });
  });

  describe('AuthGuard', () => {
    it('lets a member with a token pass without navigating', () => {
      authenticated = true;
      expect(TestBed.inject(AuthGuard).canActivate()).toBe(true);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('sends a member without a token to /login and refuses', () => {
      authenticated = false;
      expect(TestBed.inject(AuthGuard).canActivate()).toBe(false);
      expect(navigate).toHaveBeenCalledWith(['/login']);
    });
  });

  describe('alarm screen guard', () => {
    const enter = (id: string) =>
      TestBed.runInInjectionContext(() =>
        alarmScreenGuard(
          { paramMap: new Map([['id', id]]) } as unknown as ActivatedRouteSnapshot,
          {} as never,
        ),
      );

    it('opens an alarm the dispatcher holds also without a token, so its tone is never left without its screen', () => {
      authenticated = false;
      expect(enter('99')).toBe(true);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('sends a member without a token to /login for any other alarm', () => {
      authenticated = false;
      expect(enter('100')).toBe(false);
      expect(navigate).toHaveBeenCalledWith(['/login']);
      authenticated = true;
      expect(enter('100')).toBe(true);
    });
  });

  describe('RoleGuard', () => {
    const member = (rechte?: object) => new Benutzer({ id: 1, rechte });

    it.each([
      ['the member is not yet known', null, 'chat', false],
      ['the right is true', member({ chat: true }), 'chat', true],
      ['the right is false', member({ chat: false }), 'chat', false],
      ['the right is absent', member({ alarmierungausloesen: true }), 'chat', false],
      ['the right is truthy but not true', member({ chat: 'yes' }), 'chat', false],
      ['the member has no rights', member(), 'alarmierungausloesen', false],
      ['the route names no right', member({ chat: true }), undefined, false],
    ])('when %s it answers %s', (_, benutzer, expectedRole, expected) => {
      const sut = TestBed.inject(RoleGuard);
      members.next(benutzer);
      expect(sut.canActivate(route(expectedRole))).toBe(expected);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('judges by the latest member', () => {
      const sut = TestBed.inject(RoleGuard);
      members.next(member({ alarmierungausloesen: true }));
      expect(sut.canActivate(route('alarmierungausloesen'))).toBe(true);
      members.next(member({ alarmierungausloesen: false }));
      expect(sut.canActivate(route('alarmierungausloesen'))).toBe(false);
    });
  });
});
