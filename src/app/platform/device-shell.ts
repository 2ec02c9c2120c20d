import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's splash screen, status bar and app exit. */
export abstract class DeviceShell {
  abstract showSplash(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract setStatusBarDefault(): Promise<void>;
  abstract exitApp(): Promise<void>;
}

@Injectable()
export class CapacitorDeviceShell extends DeviceShell {
  showSplash(): Promise<void> {
    return SplashScreen.show({ autoHide: false });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  setStatusBarDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

/** A browser tab has no splash screen, status bar or exit of its own. */
@Injectable()
export class WebDeviceShell extends DeviceShell {
  async showSplash(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  async setStatusBarDefault(): Promise<void> {}
  async exitApp(): Promise<void> {}
}
