import { Routes } from '@angular/router';

import { LoginPage } from './login/login.page';
import { LOAD_EARLY } from './services/early-loading';
import { alarmScreenGuard, authGuard, introGuard } from './services/guards';

/**
 * The root table: the screens outside the tab shell, then the shell itself at the root
 * address. Everything that shows the member's data needs a stored token; the login and the
 * intro are open to everyone.
 */
export const routes: Routes = [
  // The first screen of every member who is not signed in comes with the first load: a lazy
  // login would be drawn only after a second round of downloads.
  { path: 'login', component: LoginPage },
  {
    path: 'intro',
    loadComponent: () => import('./intro/intro.page').then((m) => m.IntroPage),
  },
  {
    path: 'alarmierung/:id',
    canActivate: [alarmScreenGuard],
    data: LOAD_EARLY,
    loadComponent: () =>
      import('./alarmierung/detail/alarm-detail.page').then((m) => m.AlarmDetailPage),
  },
  {
    path: 'antwort/:id',
    canActivate: [authGuard],
    data: LOAD_EARLY,
    loadComponent: () => import('./antwort/antwort.page').then((m) => m.AntwortPage),
  },
  { path: 'alarmierungen', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
  { path: 'chat/:id', redirectTo: '/tabs/chat/:id', pathMatch: 'full' },
  {
    path: '',
    // Matched only when it would open: a start on the login or the intro loads no tab shell.
    canMatch: [introGuard, authGuard],
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  // An unknown address (an old bookmark, a mistyped link) ends on the alarm list.
  { path: '**', redirectTo: '/tabs/alarmierungen' },
];
