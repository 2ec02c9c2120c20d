import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { KeyValueDriver, RealtimeDatabase, providePlatformPorts } from './platform';
import { QuestionRouteStrategy } from './question-route-strategy';
import { ErrorHandlerService } from './services/Error/error-handler.service';
import { ErrorInterceptorService } from './services/Interceptors/error-interceptor.service';
import { IpConfigurationService } from './services/ip-configuration.service';
import { STORE_MEMORY_COPY } from './services/store.service';

/**
 * The app's root providers. The app starts as a standalone application: no NgModule is made at
 * boot, nor for the first screen, whose route names its component.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withRouterConfig({ onSameUrlNavigation: 'reload' })),
    { provide: RouteReuseStrategy, useClass: QuestionRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptorService, multi: true },
    // The stage's services (the engine and its calls) are the root's own, and come with the
    // screens that use them: none of them is needed before the sign-in is done.
    IpConfigurationService,
    ErrorHandlerService,
    ...providePlatformPorts(),
    { provide: STORE_MEMORY_COPY, useValue: true },
    // At boot, not waited for: the local store starts opening, and the realtime-database client
    // is fetched once the first frame is drawn, both while the first screen is being built.
    provideAppInitializer(() => {
      inject(KeyValueDriver);
      inject(RealtimeDatabase);
    }),
  ],
};
