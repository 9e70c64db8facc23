import { DOCUMENT, inject, Injectable, InjectionToken, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export const TOAST_DURATION_MS = 2000;

/** Colour of a notice whose caller names none; the build configuration provides it. */
export const DEFAULT_NOTICE_COLOR = new InjectionToken<string>('DEFAULT_NOTICE_COLOR');

/** Where a notice keeps clear of: the visible screen's bars, not those of hidden pages. */
const BOTTOM_BARS = 'ion-tab-bar, ion-footer';
const TOP_BARS = 'ion-header';
const HIDDEN_PAGE = '.ion-page-hidden';

/** Short notices over the current screen; they disappear by themselves. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly defaultColor = inject(DEFAULT_NOTICE_COLOR);
  private controller: Promise<ToastController> | undefined;

  /**
   * Loads the notice component, which comes in a chunk of its own and not with the first
   * screen. The app asks for it once that screen is drawn, so a notice never waits for a
   * download, also not one that reports a lost connection.
   */
  preload(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      (m) => this.injector.get(m.ToastController),
      (e: unknown) => {
        // Tried again by the next notice.
        this.controller = undefined;
        throw e;
      },
    );
    return this.controller;
  }

  /**
   * Shows a notice and completes as soon as it is on screen (not when it goes away).
   * Absent or null arguments take their defaults.
   */
  async presentToast(
    message: string,
    title?: string | null,
    color?: string | null,
    position?: ToastPosition | null,
    duration?: number | null,
  ): Promise<HTMLIonToastElement> {
    const toasts = await this.preload();
    const toast = await toasts.create({
      message,
      header: title ?? undefined,
      color: color ?? this.defaultColor,
      position: position ?? 'bottom',
      positionAnchor: this.anchor(position ?? 'bottom'),
      duration: duration ?? TOAST_DURATION_MS,
    });
    await toast.present();
    return toast;
  }

  /**
   * The bar a notice sits next to, so that it covers neither the screen's title and header
   * buttons nor the tab bar or the screen's own buttons below: at the bottom, the highest
   * visible tab bar or footer; at the top, the lowest visible header. The bottom keeps clear
   * also when the caller navigates while the notice shows: the tab bar stays in place, a new
   * screen's header may be taller.
   */
  private anchor(position: ToastPosition): HTMLElement | undefined {
    if (position === 'middle') return undefined;
    const bars = Array.from(
      this.document.querySelectorAll<HTMLElement>(position === 'top' ? TOP_BARS : BOTTOM_BARS),
    ).filter((bar) => !bar.closest(HIDDEN_PAGE) && bar.getClientRects().length > 0);
    const edge = (bar: HTMLElement) => {
      const box = bar.getBoundingClientRect();
      return position === 'top' ? box.bottom : -box.top;
    };
    return bars.reduce<HTMLElement | undefined>(
      (best, bar) => (best === undefined || edge(bar) > edge(best) ? bar : best),
      undefined,
    );
  }
}
