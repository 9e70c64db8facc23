import { Routes } from '@angular/router';

import { introGuard } from './intro/intro.guard';
import { alarmScreenGuard, AuthGuard } from './services/auth.guard';

/**
 * The root table: the screens outside the tab shell, then the shell itself at the root
 * address. Everything that shows the member's data needs a stored token; the login and the
 * intro are open to everyone.
 */
export const routes: Routes = [
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'intro',
    loadChildren: () => import('./intro/intro.module').then((m) => m.IntroPageModule),
  },
  {
    path: 'alarmierung/:id',
    canActivate: [alarmScreenGuard],
    loadChildren: () =>
      import('./alarmierung/detail/detail.module').then((m) => m.DetailPageModule),
  },
  {
    path: 'antwort/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('./antwort/antwort.module').then((m) => m.AntwortPageModule),
  },
  { path: 'alarmierungen', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
  { path: 'chat/:id', redirectTo: '/tabs/chat/:id', pathMatch: 'full' },
  {
    path: '',
    canActivate: [introGuard, AuthGuard],
    loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  // An unknown address (an old bookmark, a mistyped link) ends on the alarm list.
  { path: '**', redirectTo: '/tabs/alarmierungen' },
];
