import { InjectionToken } from '@angular/core';
import { FirebaseSettings } from '../environments/environment-settings';
import { environment } from '../environments/environment';

/** The realtime database's connection settings of this build; read once, at start-up. */
export const FIREBASE_CONFIG: FirebaseSettings = environment.firebase;

/** Where the local realtime database listens in this build, or null for the hosted one. */
export const DATABASE_EMULATOR = new InjectionToken<{ host: string; port: number } | null>(
  'DATABASE_EMULATOR',
  { factory: () => environment.databaseEmulator },
);

/** The app's store page, sent with a shared score. */
export const STORE_PAGE_LINK = new InjectionToken<string>('STORE_PAGE_LINK', {
  factory: () => environment.storePageLink,
});
