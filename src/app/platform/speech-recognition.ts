import { Injectable } from '@angular/core';
import { SpeechRecognition as CapacitorSpeech } from '@capacitor-community/speech-recognition';

export interface ListenOptions {
  language: string;
  /** Whether the recognizer shows its own listening pop-up. */
  popup: boolean;
}

/** Why listening gave nothing: what the player is told, so that the line is typed instead. */
export type SpeechFailure = 'unavailable' | 'refused' | 'no-speech' | 'failed';

/** A listening that could not give matches, with the reason where the recognizer tells it. */
export class SpeechError extends Error {
  constructor(
    readonly reason: SpeechFailure,
    detail: string = reason,
  ) {
    super(detail);
    this.name = 'SpeechError';
  }
}

/** The reason of any listening error; errors of other kinds count as `failed`. */
export function speechFailureOf(error: unknown): SpeechFailure {
  return error instanceof SpeechError ? error.reason : 'failed';
}

/** The Web Speech API's error codes, by what they mean to the player. */
const BROWSER_ERRORS: Record<string, SpeechFailure> = {
  'not-allowed': 'refused',
  'service-not-allowed': 'refused',
  'audio-capture': 'unavailable',
  'language-not-supported': 'unavailable',
  'no-speech': 'no-speech',
  aborted: 'no-speech',
};

export abstract class SpeechRecognition {
  abstract hasPermission(): Promise<boolean>;
  /** Asks the player; true when granted. */
  abstract requestPermission(): Promise<boolean>;
  /** Listens once; resolves with the matches, best first, or rejects with the recognizer's error. */
  abstract start(options: ListenOptions): Promise<string[]>;
}

@Injectable()
export class CapacitorSpeechRecognition extends SpeechRecognition {
  async hasPermission(): Promise<boolean> {
    return (await CapacitorSpeech.checkPermissions()).speechRecognition === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await CapacitorSpeech.requestPermissions()).speechRecognition === 'granted';
  }

  async start(options: ListenOptions): Promise<string[]> {
    const { available } = await CapacitorSpeech.available().catch(() => ({ available: false }));
    if (!available) throw new SpeechError('unavailable');
    if (!(await this.hasPermission()) && !(await this.requestPermission())) {
      throw new SpeechError('refused');
    }
    const { matches } = await CapacitorSpeech.start({
      language: options.language,
      popup: options.popup,
      maxResults: 5,
      partialResults: false,
    });
    return matches ?? [];
  }
}

interface BrowserRecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

interface BrowserRecognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type BrowserRecognitionConstructor = new () => BrowserRecognition;

function browserRecognition(): BrowserRecognitionConstructor | undefined {
  const scope = globalThis as unknown as Record<string, BrowserRecognitionConstructor | undefined>;
  return scope['SpeechRecognition'] ?? scope['webkitSpeechRecognition'];
}

/** The Web Speech API where the browser has it; otherwise every call takes the error path. */
@Injectable()
export class WebSpeechRecognition extends SpeechRecognition {
  async hasPermission(): Promise<boolean> {
    if (!browserRecognition()) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!browserRecognition() || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }

  start(options: ListenOptions): Promise<string[]> {
    const Recognition = browserRecognition();
    if (!Recognition) {
      return Promise.reject(
        new SpeechError('unavailable', 'Speech recognition is not available in this browser'),
      );
    }
    return new Promise<string[]>((resolve, reject) => {
      const recognition = new Recognition();
      recognition.lang = options.language;
      recognition.maxAlternatives = 5;
      recognition.interimResults = false;
      let settled = false;
      recognition.onresult = (event) => {
        settled = true;
        const alternatives = event.results[0] ?? [];
        resolve(Array.from(alternatives, (alternative) => alternative.transcript));
      };
      recognition.onerror = (event) => {
        settled = true;
        reject(new SpeechError(BROWSER_ERRORS[event.error] ?? 'failed', event.error));
      };
      recognition.onend = () => {
        if (!settled) reject(new SpeechError('no-speech'));
      };
      try {
        recognition.start();
      } catch (error) {
        settled = true;
        reject(new SpeechError('failed', String(error)));
      }
    });
  }
}
