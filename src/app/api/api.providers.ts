import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { Provider, EnvironmentProviders } from '@angular/core';

import { AuthInterceptor } from './auth.interceptor';

/** HTTP client of the API services, with the request filter on every request. */
export const apiProviders: (Provider | EnvironmentProviders)[] = [
  provideHttpClient(withInterceptorsFromDi()),
  { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
];
