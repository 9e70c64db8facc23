import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { Observable, of } from 'rxjs';

import { alarmScreenGuard, authGuard, introGuard } from './services/guards';

/**
 * The root table: the screens outside the tab shell, then the shell itself at the root
 * address. Everything that shows the member's data needs a stored token; the login and the
 * intro are open to everyone.
 */
export const routes: Routes = [
  {
    path: 'login',
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'intro',
    loadComponent: () => import('./intro/intro.page').then((m) => m.IntroPage),
  },
  {
    path: 'alarmierung/:id',
    canActivate: [alarmScreenGuard],
    data: { preload: true },
    loadComponent: () =>
      import('./alarmierung/detail/alarm-detail.page').then((m) => m.AlarmDetailPage),
  },
  {
    path: 'antwort/:id',
    canActivate: [authGuard],
    data: { preload: true },
    loadComponent: () => import('./antwort/antwort.page').then((m) => m.AntwortPage),
  },
  { path: 'alarmierungen', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
  { path: 'chat/:id', redirectTo: '/tabs/chat/:id', pathMatch: 'full' },
  {
    path: '',
    canActivate: [introGuard, authGuard],
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  // An unknown address (an old bookmark, a mistyped link) ends on the alarm list.
  { path: '**', redirectTo: '/tabs/alarmierungen' },
];

/**
 * Loads the screens of an alarm's road (alarm screen, answer screen) right after the start,
 * so the first alarm shows its screen without first loading its code (from the network, or
 * from a service worker that may have to start). Every other screen loads when opened.
 */
@Injectable({ providedIn: 'root' })
export class AlarmScreensPreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === true ? load() : of(null);
  }
}
