import { Injectable } from '@angular/core';
import { Share as CapacitorShare } from '@capacitor/share';

/** How a share ended, so that the screen can say what happened. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export abstract class SocialSharing {
  /** Hands a text message, alone, to the share sheet. */
  abstract share(message: string): Promise<ShareOutcome>;
}

@Injectable()
export class CapacitorSocialSharing extends SocialSharing {
  async share(message: string): Promise<ShareOutcome> {
    await CapacitorShare.share({ text: message });
    return 'shared';
  }
}

/** The browser's share sheet where there is one; otherwise the message goes to the clipboard. */
@Injectable()
export class WebSocialSharing extends SocialSharing {
  async share(message: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return 'shared';
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return 'shared';
      }
    }
    try {
      await navigator.clipboard.writeText(message);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
