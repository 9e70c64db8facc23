import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { mdTransitionAnimation } from '@ionic/core/components';

import { apiProviders } from './api/api.providers';
import { routes } from './app.routes';
import { configProviders } from './config/build-configuration';
import { provideIonic } from './ionic.providers';
import { platformProviders } from './platform/platform.providers';
import { EarlyLoading } from './services/early-loading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The page transition comes with the first bundle. Loaded by Ionic on the first animated
    // change of screen, which is often the first alarm's, it made that screen wait for the
    // network or for a service worker that had to start first.
    provideIonic({ mode: 'md', navAnimation: mdTransitionAnimation }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first navigation waits until the settings store has been read (`StartupService.begin`).
    provideRouter(routes, withPreloading(EarlyLoading), withDisabledInitialNavigation()),
    ...configProviders,
    ...apiProviders,
    ...platformProviders,
  ],
};
