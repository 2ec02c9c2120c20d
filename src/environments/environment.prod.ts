import { EnvironmentSettings } from './environment-settings';

/** The production build: the hosted realtime database, no emulator. */
export const environment: EnvironmentSettings = {
  production: true,
  firebase: {
    apiKey: 'AIzaSyDq0uiLlaMoxHostedDatabase00000001',
    authDomain: 'quillamox.firebaseapp.com',
    databaseURL: 'https://quillamox.firebaseio.com/',
    projectId: 'quillamox',
    storageBucket: 'quillamox.appspot.com',
    messagingSenderId: '104729173520',
  },
  databaseEmulator: null,
  storePageLink: 'https://play.google.com/store/apps/details?id=app.quillamox.mobile',
};
