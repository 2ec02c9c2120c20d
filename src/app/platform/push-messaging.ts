import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { NEVER, Observable, ReplaySubject, Subject } from 'rxjs';

/** The data record of an incoming push message; other fields are carried unread. */
export interface PushMessageData {
  wasTapped?: boolean;
  landing_page?: string;
  price?: string;
  [field: string]: unknown;
}

export abstract class PushMessaging {
  /** The device's push token, once it has arrived. */
  abstract getToken(): Promise<string>;
  /** Every later new token. */
  abstract onTokenRefresh(): Observable<string>;
  /** Every incoming message: tapped notices carry `wasTapped` true. */
  abstract onMessage(): Observable<PushMessageData>;
}

/** Capacitor's push notifications: registration gives the token, later registrations refresh it. */
@Injectable()
export class CapacitorPushMessaging extends PushMessaging {
  private readonly tokens = new ReplaySubject<string>();
  private readonly messages = new Subject<PushMessageData>();
  private started: Promise<void> | undefined;

  private start(): Promise<void> {
    this.started ??= (async () => {
      await PushNotifications.addListener('registration', (token) => this.tokens.next(token.value));
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        this.messages.next({ ...(notification.data as object), wasTapped: false }),
      );
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        this.messages.next({ ...(action.notification.data as object), wasTapped: true }),
      );
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive === 'granted') await PushNotifications.register();
    })();
    return this.started;
  }

  async getToken(): Promise<string> {
    await this.start();
    return new Promise((resolve) => {
      const subscription = this.tokens.subscribe((token) => {
        resolve(token);
        queueMicrotask(() => subscription.unsubscribe());
      });
    });
  }

  onTokenRefresh(): Observable<string> {
    void this.start();
    return new Observable<string>((subscriber) => {
      let first = true;
      return this.tokens.subscribe((token) => {
        if (first) first = false;
        else subscriber.next(token);
      });
    });
  }

  onMessage(): Observable<PushMessageData> {
    void this.start();
    return this.messages.asObservable();
  }
}

/** A browser has no push channel for the app: no token, no messages. */
@Injectable()
export class WebPushMessaging extends PushMessaging {
  getToken(): Promise<string> {
    return new Promise<string>(() => undefined);
  }

  onTokenRefresh(): Observable<string> {
    return NEVER;
  }

  onMessage(): Observable<PushMessageData> {
    return NEVER;
  }
}
