import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp, IonRouterOutlet, IonSpinner, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { WayBackComponent } from './pages/shared/way-back.component';
import { KeyValueDriver, RealtimeDatabase, providePlatformPorts } from './platform';
import { ErrorHandlerService } from './services/Error/error-handler.service';
import { ErrorInterceptorService } from './services/Interceptors/error-interceptor.service';
import { IpConfigurationService } from './services/ip-configuration.service';
import { STORE_MEMORY_COPY } from './services/store.service';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonApp, IonRouterOutlet, IonSpinner, WayBackComponent, AppRoutingModule],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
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
  bootstrap: [AppComponent],
})
export class AppModule {}
