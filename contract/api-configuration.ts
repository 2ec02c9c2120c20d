/**
 * Scheme, ports and routes of the four game engines: the app joins them as text into every engine
 * URL, and the engines listen and route by them. The server address is data, not a setting.
 */
export const API_CONFIGURATION = {
  urlBeginning: 'http://',
  gameEnginePort: ':8080',
  actionLineEnginePort: ':8081',
  mcqEnginePort: ':9090',
  videoEnginePort: ':9091',
  sessionRoute: '/session',
  mcqQuestionRoute: '/questions',
  mcqAnswerRoute: '/answers',
  videoRoute: '/video/',
  actionLineRoute: '/actionline/',
  actionLineValidatorRoute: '/validate/actionlines',
} as const;

export type ApiConfiguration = typeof API_CONFIGURATION;

export type EngineName = 'game' | 'mcq' | 'video' | 'actionLine';

function portsOf(api: ApiConfiguration): Readonly<Record<EngineName, number>> {
  const port = (text: string) => Number(text.slice(1));
  return {
    game: port(api.gameEnginePort),
    actionLine: port(api.actionLineEnginePort),
    mcq: port(api.mcqEnginePort),
    video: port(api.videoEnginePort),
  };
}

/** The engines' ports as numbers to listen on (pure: left out of a bundle that doesn't use it). */
export const ENGINE_PORTS = /* @__PURE__ */ portsOf(API_CONFIGURATION);
