import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export const TOAST_DURATION_MS = 2000;

/** Colour of a notice whose caller names none; the build configuration provides it. */
export const DEFAULT_NOTICE_COLOR = new InjectionToken<string>('DEFAULT_NOTICE_COLOR');

/** Short notices over the current screen; they disappear by themselves. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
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
      position: position ?? 'top',
      duration: duration ?? TOAST_DURATION_MS,
    });
    await toast.present();
    return toast;
  }
}
