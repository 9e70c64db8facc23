/*
 * Maps the addresses below /tabs to lazily loaded pages inside the tab shell. Tabs that need a
 * right pass two guards in turn: the outer route waits for the member, and its child checks the
 * role named in data.expectedRole. The bare root and the bare /tabs both redirect to the alarm
 * list; they need pathMatch 'full', since an empty path would otherwise match as a prefix of
 * longer addresses too.
 */
import { Routes } from '@angular/router';

import { RoleGuard } from '../services/role.guard';
import { memberKnownGuard } from './member-known.guard';
import { TabsPage } from './tabs.page';

/**
 * Route table of the tab shell, mounted at the root address. The settings sub-screens and
 * the conversation are children of their tab, so that tab stays selected while they show.
 * The rights check of a tab runs only once the member is known (see memberKnownGuard).
 */
export const TabsPageModule: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'alarmierungen',
        // Target of both redirects, and free of guards, so a plain start does not wait for the
        // member record.
        loadChildren: () =>
          import('../alarmierung/liste/liste.module').then((m) => m.ListePageModule),
      },
      {
        path: 'ausloesen',
        canActivate: [memberKnownGuard],
        children: [
          {
            path: '',
            canActivate: [RoleGuard],
            data: { expectedRole: 'alarmierungausloesen' },
            // RoleGuard sits on a child because guards in one canActivate list start together,
            // while a child's guards run after its parent's have passed. Side by side, it could
            // judge before the member is there.
            loadChildren: () =>
              import('../alarmierung/ausloesen/ausloesen.module').then(
                (m) => m.AusloesenPageModule,
              ),
          },
        ],
      },
      {
        path: 'einstellungen',
        children: [
          {
            path: '',
            // An empty path matches as a prefix, so the router also tries these routes for
            // addresses such as /tabs/einstellungen/toene and moves on to the siblings when
            // nothing in them fits. A wildcard in the loaded routes would therefore shadow the
            // sub-screens.
            loadChildren: () =>
              import('../einstellungen/index/einstellungen.module').then(
                (m) => m.EinstellungenPageModule,
              ),
          },
          {
            path: 'toene',
            loadChildren: () =>
              import('../einstellungen/toene/toene.module').then((m) => m.ToenePageModule),
          },
          {
            path: 'hydrant',
            loadChildren: () =>
              import('../einstellungen/hydrant/hydrant.module').then((m) => m.HydrantPageModule),
          },
          {
            path: 'faq',
            loadChildren: () =>
              import('../einstellungen/faq/faq.module').then((m) => m.FaqPageModule),
          },
          {
            path: 'feedback',
            loadChildren: () =>
              import('../einstellungen/feedback/feedback.module').then((m) => m.FeedbackPageModule),
          },
          {
            path: 'device',
            loadChildren: () =>
              import('../einstellungen/device/device.module').then((m) => m.DevicePageModule),
          },
          {
            path: 'weitere',
            loadChildren: () =>
              import('../einstellungen/weitere/weitere.module').then((m) => m.WeiterePageModule),
          },
        ],
      },
      {
        path: 'chat',
        canActivate: [memberKnownGuard],
        children: [
          {
            path: '',
            canActivate: [RoleGuard],
            data: { expectedRole: 'chat' },
            children: [
              {
                path: '',
                loadChildren: () =>
                  import('../chat/liste/liste.module').then((m) => m.ListePageModule),
              },
              {
                path: ':id',
                // For /tabs/chat/12 the id parameter is the text '12'. List and conversation share
                // the guards above them, so opening a conversation directly passes the same
                // checks.
                loadChildren: () =>
                  import('../chat/detail/detail.module').then((m) => m.DetailPageModule),
              },
            ],
          },
        ],
      },
      {
        path: 'monitor',
        loadChildren: () => import('../monitor/monitor.module').then((m) => m.MonitorPageModule),
      },
      { path: '', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/alarmierungen', pathMatch: 'full' },
];
