import { inject, Injectable, InjectionToken } from '@angular/core';
import { ToastController } from '@ionic/angular';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export const TOAST_DURATION_MS = 2000;

/** Colour of a notice whose caller names none; the build configuration provides it. */
export const DEFAULT_NOTICE_COLOR = new InjectionToken<string>('DEFAULT_NOTICE_COLOR');

/** Short notices over the current screen; they disappear by themselves. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly toasts = inject(ToastController);
  private readonly defaultColor = inject(DEFAULT_NOTICE_COLOR);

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
    const toast = await this.toasts.create({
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
