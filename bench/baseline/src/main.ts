import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import { AppComponent } from './app/app.component';

/**
 * A truly blank Ionic app with the realtime-database client opening its connection at boot, the
 * floor that the benchmarks measure the app against: no zone.js, no global styles, nothing of
 * its own but one page. Whatever the app costs beyond it is the app's.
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
// A listen opens the connection, as the app's first read of the database does.
onValue(ref(getDatabase(firebaseApp), 'baseline'), () => undefined);

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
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
