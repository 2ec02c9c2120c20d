import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { studioRoutes } from './app.routes';

export const studioConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideRouter(studioRoutes, withComponentInputBinding()),
    // For the preview's frame only, where the phone app's own screens are shown.
    provideIonicAngular({ mode: 'md' }),
  ],
};
