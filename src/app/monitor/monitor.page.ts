import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DomSanitizer } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter } from '@ionic/angular';

import { failureText } from '../api/failure';
import { LogService } from '../core/log.service';
import { MonitorrefreshService } from '../api/monitorrefresh.service';
import { ServedOriginPlatform } from '../platform/served-origin.platform';
import { AuthenticationService } from '../services/authentication.service';
import { ScreenTitleDirective } from '../shared/screen-title';
import { isMonitorAddress, MonitorFrame, monitorFrame } from './monitor-frame';

/** The loading indicator closes itself after this long, however long the page takes. */
export const MONITOR_LOADING_MS = 2000;
export const MONITOR_LOADING_TEXT = 'Monitor wird geladen...';

/**
 * The unit's monitor page over the whole screen. The frame keeps its page across tab
 * changes; an entry loads it again only when the record's address has changed, and asks the
 * service to refresh the monitor every time.
 */
@Component({
  selector: 'app-monitor',
  imports: [IonContent, ScreenTitleDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [scrollY]="false">
      <!-- The frame takes the whole screen; its title is for screen readers only. -->
      <h1 appScreenTitle class="only-read-aloud">Monitor</h1>
      @let frame = source();
      @if (frame) {
        <!-- The sandbox attribute cannot be bound, hence one frame per case. -->
        @if (frame.sameOrigin) {
          <iframe
            class="monitor-frame"
            title="Monitor"
            [src]="frame.src"
            sandbox="allow-scripts"
          ></iframe>
        } @else {
          <iframe
            class="monitor-frame"
            title="Monitor"
            [src]="frame.src"
            sandbox="allow-scripts allow-same-origin"
          ></iframe>
        }
      }
    </ion-content>
  `,
  styles: `
    .only-read-aloud {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .monitor-frame {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class MonitorPage implements ViewWillEnter {
  private readonly auth = inject(AuthenticationService);
  private readonly monitorrefresh = inject(MonitorrefreshService);
  private readonly loadings = inject(LoadingController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly served = inject(ServedOriginPlatform);
  private readonly logger = inject(LogService);

  private readonly benutzer = toSignal(this.auth.getBenutzer, { initialValue: null });
  /** The address taken at the last load, also one that was refused. */
  monitorUrl: string | null = null;
  /** What the frame shows; none at first. */
  readonly source = signal<MonitorFrame | null>(null);

  ionViewWillEnter(): void {
    const monitor = this.benutzer()?.monitor;
    if (monitor === null || monitor === undefined || monitor === '') return;
    if (monitor !== this.monitorUrl) this.load(monitor);
    // An address the service would not take counts as none: the screen stays empty and asks
    // for no refresh.
    if (!isMonitorAddress(monitor)) return;
    this.monitorrefresh.hitMonitorrefresh().subscribe({
      error: (e: unknown) =>
        this.logger.log('Monitor-Aktualisierung fehlgeschlagen:', failureText(e)),
    });
  }

  private load(monitor: string): void {
    this.monitorUrl = monitor;
    const frame = monitorFrame(monitor, this.served.origin(), this.sanitizer);
    if (!frame) {
      // The page of the old address must not stay on screen under the new one.
      this.source.set(null);
      this.logger.log('Monitor-Adresse abgelehnt (keine gültige http(s)-Adresse):', monitor);
      return;
    }
    this.loadings
      .create({ message: MONITOR_LOADING_TEXT, duration: MONITOR_LOADING_MS })
      .then((loading) => loading.present())
      .catch((e: unknown) => this.logger.log('Ladeanzeige', e))
      .finally(() => {
        // A later entry may have taken another address in the meantime.
        if (this.monitorUrl === monitor) this.source.set(frame);
      });
  }
}
