/** The six connection settings of the realtime-database client. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface EnvironmentSettings {
  production: boolean;
  firebase: FirebaseSettings;
  /** Where the local realtime database listens; null points the client at the hosted database. */
  databaseEmulator: { host: string; port: number } | null;
  /** The app's page in the phone's app store, sent with a shared score. */
  storePageLink: string;
}
