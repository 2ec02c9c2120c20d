import { ENGINE_PORTS, ENGINE_ROUTES } from '../../contract/engine-ports';

/** Scheme, ports and routes of the four game engines. The server address is data, not a setting. */
export const API_CONFIGURATION = {
  urlBeginning: 'http://',
  gameEnginePort: `:${ENGINE_PORTS.game}`,
  actionLineEnginePort: `:${ENGINE_PORTS.actionLine}`,
  mcqEnginePort: `:${ENGINE_PORTS.mcq}`,
  videoEnginePort: `:${ENGINE_PORTS.video}`,
  sessionRoute: ENGINE_ROUTES.session,
  mcqQuestionRoute: ENGINE_ROUTES.questions,
  mcqAnswerRoute: ENGINE_ROUTES.answers,
  videoRoute: ENGINE_ROUTES.video,
  actionLineRoute: ENGINE_ROUTES.actionLine,
  actionLineValidatorRoute: ENGINE_ROUTES.lineValidation,
} as const;

export type ApiConfiguration = typeof API_CONFIGURATION;
