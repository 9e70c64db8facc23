import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { albums, chatbubbles, refreshCircle, settings, tvOutline, warning } from 'ionicons/icons';

import { MonitorrefreshService } from '../api/monitorrefresh.service';
import { AuthenticationService } from '../services/authentication.service';
import { TAB_LABELS, TabName, visibleTabs } from './tab-bar';

/** How long the monitor tab spins after a refresh was asked for. */
export const MONITOR_SPIN_MS = 800;

const ICONS: Record<Exclude<TabName, 'monitor'>, string> = {
  ausloesen: 'warning',
  alarmierungen: 'albums',
  chat: 'chatbubbles',
  einstellungen: 'settings',
};

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs (ionTabsDidChange)="tabChanged($event.tab)">
      @if (benutzer()) {
        <ion-tab-bar slot="bottom" [selectedTab]="selectedTab()">
          @for (tab of tabs(); track tab) {
            <ion-tab-button [tab]="tab" [attr.aria-label]="labels[tab]" [attr.data-tab]="tab">
              @if (tab === 'monitor') {
                @if (spinMonitorWhileRefresh()) {
                  <ion-spinner name="crescent" aria-label="Monitor wird aktualisiert"></ion-spinner>
                } @else if (useMonitorRefresh()) {
                  <ion-icon
                    name="refresh-circle"
                    class="monitor-refresh"
                    aria-label="Monitor aktualisieren"
                    (click)="refreshMonitor()"
                  ></ion-icon>
                } @else {
                  <ion-icon name="tv-outline" aria-hidden="true"></ion-icon>
                }
              } @else {
                <ion-icon [name]="icons[tab]" aria-hidden="true"></ion-icon>
              }
            </ion-tab-button>
          }
        </ion-tab-bar>
      }
    </ion-tabs>
  `,
  styles: `
    ion-tab-button ion-icon {
      font-size: 30px;
    }
    ion-tab-button ion-icon.monitor-refresh {
      font-size: 38px;
    }
    ion-tab-bar {
      --min-height: 60px;
      height: 60px;
    }
  `,
})
export class TabsPage implements OnDestroy {
  private readonly auth = inject(AuthenticationService);
  private readonly monitorrefresh = inject(MonitorrefreshService);
  private spinTimer: ReturnType<typeof setTimeout> | undefined;

  readonly labels = TAB_LABELS;
  readonly icons = ICONS as Record<TabName, string>;

  /** The member; null until the first record arrives, and the bar waits for it. */
  readonly benutzer = toSignal(this.auth.getBenutzer, { initialValue: null });
  readonly tabs = computed(() => visibleTabs(this.benutzer()));
  readonly selectedTab = signal<string | undefined>(undefined);
  /** True while the monitor tab is the selected one. */
  readonly useMonitorRefresh = signal(false);
  /** True for the 800 ms after a monitor refresh was asked for. */
  readonly spinMonitorWhileRefresh = signal(false);

  constructor() {
    addIcons({ albums, chatbubbles, refreshCircle, settings, tvOutline, warning });
  }

  tabChanged(tab: string): void {
    // The bar may appear after the first tab was shown; it takes the selection from here.
    this.selectedTab.set(tab);
    this.useMonitorRefresh.set(tab === 'monitor');
  }

  refreshMonitor(): void {
    // What a refresh means for the monitor is the service's business; its reply is ignored.
    this.monitorrefresh.hitMonitorrefresh().subscribe({ error: () => undefined });
    this.spinMonitorWhileRefresh.set(true);
    clearTimeout(this.spinTimer);
    this.spinTimer = setTimeout(() => this.spinMonitorWhileRefresh.set(false), MONITOR_SPIN_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.spinTimer);
  }
}
