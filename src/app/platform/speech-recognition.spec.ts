import { SpeechError, WebSpeechRecognition, speechFailureOf } from './speech-recognition';

/** Stands in for the browser's recognizer: each start ends the way the test asks. */
function installRecognizer(ending: { error?: string; heard?: string[] } | 'silence'): void {
  class Recognizer {
    lang = '';
    maxAlternatives = 1;
    interimResults = true;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    start(): void {
      queueMicrotask(() => {
        if (ending !== 'silence' && ending.error) this.onerror?.({ error: ending.error });
        if (ending !== 'silence' && ending.heard) {
          this.onresult?.({ results: [ending.heard.map((transcript) => ({ transcript }))] });
        }
        this.onend?.();
      });
    }
  }
  (globalThis as Record<string, unknown>)['webkitSpeechRecognition'] = Recognizer;
}

describe('WebSpeechRecognition', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)['webkitSpeechRecognition'];
  });

  const listen = () => new WebSpeechRecognition().start({ language: 'en-US', popup: false });

  it('without a recognizer in the browser, says speech is unavailable', async () => {
    await expect(listen()).rejects.toSatisfy((error) => speechFailureOf(error) === 'unavailable');
  });

  it.each([
    ['not-allowed', 'refused'],
    ['service-not-allowed', 'refused'],
    ['audio-capture', 'unavailable'],
    ['no-speech', 'no-speech'],
    ['network', 'failed'],
  ])('tells the recognizer error %s as %s', async (code, reason) => {
    installRecognizer({ error: code });
    const error = await listen().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SpeechError);
    expect([(error as SpeechError).reason, (error as SpeechError).message]).toEqual([reason, code]);
  });

  it('gives the matches, best first, and an end without any as no speech', async () => {
    installRecognizer({ heard: ['git push', 'get push'] });
    await expect(listen()).resolves.toEqual(['git push', 'get push']);
    installRecognizer('silence');
    await expect(listen()).rejects.toSatisfy((error) => speechFailureOf(error) === 'no-speech');
  });
});
