import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DeviceShell, CapacitorDeviceShell, WebDeviceShell } from './device-shell';
import { DeferredFirebaseDatabase } from './deferred-firebase-database';
import { BrowserStorageDriver, KeyValueDriver } from './key-value-driver';
import { CapacitorPushMessaging, PushMessaging, WebPushMessaging } from './push-messaging';
import { RealtimeDatabase } from './realtime-database';
import { CapacitorSocialSharing, SocialSharing, WebSocialSharing } from './share';
import {
  CapacitorSpeechRecognition,
  SpeechRecognition,
  WebSpeechRecognition,
} from './speech-recognition';

export * from './device-shell';
export * from './key-value-driver';
export * from './push-messaging';
export * from './realtime-database';
export * from './share';
export * from './speech-recognition';

/** One adapter per phone feature: the Capacitor plugin in the app, the browser's API on the web. */
export function providePlatformPorts(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: KeyValueDriver, useClass: BrowserStorageDriver },
    { provide: RealtimeDatabase, useClass: DeferredFirebaseDatabase },
    { provide: PushMessaging, useClass: native ? CapacitorPushMessaging : WebPushMessaging },
    {
      provide: SpeechRecognition,
      useClass: native ? CapacitorSpeechRecognition : WebSpeechRecognition,
    },
    { provide: SocialSharing, useClass: native ? CapacitorSocialSharing : WebSocialSharing },
    { provide: DeviceShell, useClass: native ? CapacitorDeviceShell : WebDeviceShell },
  ];
}
