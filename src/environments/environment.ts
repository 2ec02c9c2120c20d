import { EnvironmentSettings } from './environment-settings';

/**
 * The development build: the app talks to the local realtime database started by `npm start`.
 * The emulator host left empty means "the host this page was served from", so a phone on the
 * same network reaches it too.
 */
export const environment: EnvironmentSettings = {
  production: false,
  firebase: {
    apiKey: 'AIzaSyDq0uiLlaMoxLocalDevelopment000001',
    authDomain: 'quillamox.firebaseapp.com',
    databaseURL: 'https://quillamox.firebaseio.com/',
    projectId: 'quillamox',
    storageBucket: 'quillamox.appspot.com',
    messagingSenderId: '104729173520',
  },
  databaseEmulator: { host: '', port: 9000 },
  storePageLink: 'https://play.google.com/store/apps/details?id=app.quillamox.mobile',
};
