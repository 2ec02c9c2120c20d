import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { AppComponent } from './app/app.component';

/**
 * A blank Ionic app with the realtime-database client started, the floor that the benchmarks
 * measure the app against: whatever it costs, the app can't cost less.
 */
const firebaseApp = initializeApp({
  apiKey: 'baseline',
  authDomain: 'baseline.localhost',
  // A local address: the benchmarks never reach outside the machine.
  databaseURL: 'http://127.0.0.1:9000/?ns=baseline',
  projectId: 'baseline',
  storageBucket: 'baseline.localhost',
  messagingSenderId: '0',
});
getDatabase(firebaseApp);

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) },
      {
        path: 'page/:page',
        loadComponent: () => import('./app/home.page').then((m) => m.HomePage),
      },
    ]),
  ],
}).catch((error: unknown) => console.log(error));
