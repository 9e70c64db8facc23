import { Routes } from '@angular/router';

import { memberKnownGuard, roleGuard, roleOnceKnownGuard } from '../services/guards';
import { TabsPage } from './tabs.page';

/**
 * Route table of the tab shell, mounted at the root address. The settings sub-screens and
 * the conversation are children of their tab, so that tab stays selected while they show.
 * The rights check of a tab runs only once the member is known (see memberKnownGuard); a chat
 * room opens at once and checks it when the member arrives (roleOnceKnownGuard).
 */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'alarmierungen',
        // The path equals the tab name that the button hands to ion-tabs, which navigates by it,
        // so both must change together.
        loadComponent: () =>
          import('../alarmierung/liste/alarm-liste.page').then((m) => m.AlarmListePage),
      },
      {
        path: 'ausloesen',
        canActivate: [memberKnownGuard],
        children: [
          {
            path: '',
            canActivate: [roleGuard],
            data: { expectedRole: 'alarmierungausloesen' },
            // The empty child path adds nothing to the address, which stays /tabs/ausloesen; the
            // level exists to order the guards. In one shared array both would start together.
            loadComponent: () =>
              import('../alarmierung/ausloesen/ausloesen.page').then((m) => m.AusloesenPage),
          },
        ],
      },
      {
        path: 'einstellungen',
        children: [
          {
            path: '',
            // For /tabs/einstellungen/toene this empty path matches first but leaves 'toene'
            // unused, so the router moves on to the siblings.
            loadComponent: () =>
              import('../einstellungen/index/einstellungen.page').then((m) => m.EinstellungenPage),
          },
          {
            path: 'toene',
            loadComponent: () =>
              import('../einstellungen/toene/toene.page').then((m) => m.ToenePage),
          },
          {
            path: 'hydrant',
            loadComponent: () =>
              import('../einstellungen/hydrant/hydrant.page').then((m) => m.HydrantPage),
          },
          {
            path: 'faq',
            loadComponent: () => import('../einstellungen/faq/faq.page').then((m) => m.FaqPage),
          },
          {
            path: 'feedback',
            loadComponent: () =>
              import('../einstellungen/feedback/feedback.page').then((m) => m.FeedbackPage),
          },
          {
            path: 'device',
            loadComponent: () =>
              import('../einstellungen/device/device.page').then((m) => m.DevicePage),
          },
          {
            path: 'weitere',
            loadComponent: () =>
              import('../einstellungen/weitere/weitere.page').then((m) => m.WeiterePage),
          },
          {
            path: 'bereitschaft',
            loadComponent: () =>
              import('../einstellungen/bereitschaft/bereitschaft.page').then(
                (m) => m.BereitschaftPage,
              ),
          },
        ],
      },
      {
        path: 'chat',
        children: [
          {
            path: '',
            canActivate: [memberKnownGuard],
            children: [
              {
                path: '',
                canActivate: [roleGuard],
                data: { expectedRole: 'chat' },
                // Shown for /tabs/chat, after both guards above have passed.
                loadComponent: () =>
                  import('../chat/liste/chat-liste.page').then((m) => m.ChatListePage),
              },
            ],
          },
          {
            // A room shows at once, also while the member is read; it checks the right itself
            // once he is known.
            path: ':id',
            canActivate: [roleOnceKnownGuard],
            data: { expectedRole: 'chat' },
            loadComponent: () =>
              import('../chat/detail/chat-detail.page').then((m) => m.ChatDetailPage),
          },
        ],
      },
      {
        path: 'monitor',
        // TabsPage compares the selected tab with the literal 'monitor' to offer the refresh
        // arrow, so this path has to keep that name.
        loadComponent: () => import('../monitor/monitor.page').then((m) => m.MonitorPage),
      },
      { path: '', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
];
