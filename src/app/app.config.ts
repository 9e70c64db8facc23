import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { apiProviders } from './api/api.providers';
import { routes } from './app.routes';
import { configProviders } from './config/build-configuration';
import { platformProviders } from './platform/platform.providers';
import { StorageService } from './storage/storage.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    ...configProviders,
    ...apiProviders,
    ...platformProviders,
    // The protected settings must be in memory before anything reads them.
    provideAppInitializer(() => inject(StorageService).init()),
  ],
};
