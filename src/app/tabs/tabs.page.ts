/*
 * Renders the tab shell: the bar of tabs the member may see, and the refresh control that the
 * monitor tab offers while it is selected. Member records arrive as a signal, the visible tabs are
 * computed from it, and Ionic's tab change event feeds the selection back into the page's own
 * signals. After a render that follows a change of selection or tabs, the helpers at the end give
 * one button the Tab stop. They reach into the shadow root of Ionic's buttons, which may still be
 * empty at that moment.
 */
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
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
import { TAB_LABELS, TabName, tabStep, visibleTabs } from './tab-bar';

/** How long the monitor tab spins after a refresh was asked for. */
export const MONITOR_SPIN_MS = 800;

/**
 * The monitor has no entry because its icon depends on state and is chosen in the template. Each
 * name must match an icon registered in the constructor.
 */
const ICONS: Record<Exclude<TabName, 'monitor'>, string> = {
  ausloesen: 'warning',
  alarmierungen: 'albums',
  chat: 'chatbubbles',
  einstellungen: 'settings',
};

/**
 * The refresh button is marked aria-disabled rather than disabled while spinning: a disabled
 * button cannot hold the focus, and the styles show this one only while it is focused. Its click
 * expression therefore has to block the second request itself.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs (ionTabsDidChange)="tabChanged($event.tab)">
      @if (benutzer()) {
        <!-- A tab list as screen readers announce it: Tab reaches the selected tab, the arrow
             keys move between tabs, Enter or Space opens one (Ionic handles the last). -->
        <ion-tab-bar
          #bar
          slot="bottom"
          [selectedTab]="selectedTab()"
          (keydown)="moveBetweenTabs($event)"
        >
          @for (tab of tabs(); track tab) {
            <ion-tab-button [tab]="tab" [attr.aria-label]="labels[tab]" [attr.data-tab]="tab">
              @if (tab === 'monitor') {
                @if (spinMonitorWhileRefresh()) {
                  <ion-spinner name="crescent" aria-label="Monitor wird aktualisiert"></ion-spinner>
                } @else if (useMonitorRefresh()) {
                  <!-- For touch; keyboards and screen readers use the button below. -->
                  <ion-icon
                    name="refresh-circle"
                    class="monitor-refresh"
                    aria-hidden="true"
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
        @if (useMonitorRefresh()) {
          <!-- A tab holds no other control, so the refresh is a button of its own after the
               tab list, shown while it has the focus (touch uses the arrow in the tab). -->
          <button
            type="button"
            class="monitor-refresh-button"
            [attr.aria-disabled]="spinMonitorWhileRefresh() ? 'true' : null"
            (click)="spinMonitorWhileRefresh() || refreshMonitor()"
          >
            Monitor aktualisieren
          </button>
        }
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
    .monitor-refresh-button {
      position: absolute;
      right: 8px;
      bottom: calc(68px + var(--ion-safe-area-bottom, 0px));
      z-index: 10;
      min-height: 48px;
      padding: 0 16px;
      border: 0;
      border-radius: 8px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-size: 1rem;
      opacity: 0;
      pointer-events: none;
    }
    .monitor-refresh-button:focus {
      opacity: 1;
      pointer-events: auto;
      outline: 3px solid var(--ion-color-primary-contrast);
      outline-offset: -6px;
    }
  `,
})
export class TabsPage implements OnDestroy {
  private readonly auth = inject(AuthenticationService);
  private readonly monitorrefresh = inject(MonitorrefreshService);
  private spinTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undefined while no member is known, since the bar sits inside the template's condition.
   * Reading it as ElementRef gives the DOM element instead of the Ionic component.
   */
  private readonly bar = viewChild('bar', { read: ElementRef<HTMLElement> });

  readonly labels = TAB_LABELS;
  /**
   * The cast lets the template index by any tab name; 'monitor' would yield undefined, but the
   * template handles that tab before it gets here.
   */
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
    // One stop for Tab in the whole bar, on the selected tab (the first while none is).
    afterRenderEffect(() => {
      const selected = this.selectedTab();
      // Read only to make the effect depend on the tab list: a new record can add or drop buttons
      // without changing the selection, and the stops must then be set again.
      this.tabs();
      const bar = this.bar()?.nativeElement;
      if (bar) setTabStops(bar, selected);
    });
  }

  /** Arrow keys, Home and End move the focus between the tabs; Space does not scroll. */
  moveBetweenTabs(event: KeyboardEvent): void {
    const bar = this.bar()?.nativeElement;
    // A key pressed inside a button's shadow root is reported with the button itself as target, so
    // `closest` finds it. Keys from elsewhere in the bar are ignored.
    const from = (event.target as Element | null)?.closest('ion-tab-button');
    if (!bar || !from) return;
    // Only the scrolling is suppressed; opening the tab is left to Ionic.
    if (event.key === ' ') {
      event.preventDefault();
      return;
    }
    const buttons = tabButtons(bar);
    const to = tabStep(event.key, buttons.indexOf(from), buttons.length);
    // Enter, Tab and other keys end here with their default action intact.
    if (to === null) return;
    event.preventDefault();
    // Only the focus moves; the selected tab and the Tab stop stay as they are until a tab is
    // opened.
    tabAnchor(buttons[to])?.focus();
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
    // A repeated call restarts the full time: requests at 0 and 500 ms end the spin at 1300 ms,
    // not at 800.
    clearTimeout(this.spinTimer);
    this.spinTimer = setTimeout(() => this.spinMonitorWhileRefresh.set(false), MONITOR_SPIN_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.spinTimer);
  }
}

function tabButtons(bar: HTMLElement): HTMLElement[] {
  return Array.from(bar.querySelectorAll<HTMLElement>('ion-tab-button'));
}

/** The element inside a tab button that carries its role, name and selection. */
function tabAnchor(button: HTMLElement): HTMLElement | null {
  return button.shadowRoot?.querySelector<HTMLElement>('[role="tab"]') ?? null;
}

function setTabStops(bar: HTMLElement, selected: string | undefined): void {
  const buttons = tabButtons(bar);
  // `findIndex` gives -1 when nothing is selected or the selected tab is not in the bar;
  // `Math.max` turns that into 0, so the first button stays reachable by Tab.
  const stop = Math.max(
    0,
    buttons.findIndex((b) => b.getAttribute('data-tab') === selected),
  );
  buttons.forEach((b, i) =>
    whenDrawn(b, (tab) => tab.setAttribute('tabindex', i === stop ? '0' : '-1')),
  );
}

/** Ionic draws a tab button's inside a frame after the button is created. */
function whenDrawn(button: HTMLElement, then: (tab: HTMLElement) => void): void {
  const drawn = tabAnchor(button);
  if (drawn) return then(drawn);
  const root = button.shadowRoot;
  if (!root) return;
  // Waits for the inner tab element to be added, then stops observing so that `then` runs once.
  const watch = new MutationObserver(() => {
    const tab = tabAnchor(button);
    if (!tab) return;
    watch.disconnect();
    then(tab);
  });
  watch.observe(root, { childList: true, subtree: true });
}
