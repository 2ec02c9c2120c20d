import { API_CONFIGURATION } from '../api-configuration';

/**
 * Engine URLs are joined as text, in order, with nothing added between the parts: the scheme,
 * the stored server address, the engine's port and the call's route (ids are appended later).
 */
function engineUrl(address: string, port: string, route: string): string {
  return API_CONFIGURATION.urlBeginning + address + port + route;
}

export const sessionUrl = (address: string): string =>
  engineUrl(address, API_CONFIGURATION.gameEnginePort, API_CONFIGURATION.sessionRoute);

export const mcqQuestionsUrl = (address: string): string =>
  engineUrl(address, API_CONFIGURATION.mcqEnginePort, API_CONFIGURATION.mcqQuestionRoute);

export const mcqAnswersUrl = (address: string): string =>
  engineUrl(address, API_CONFIGURATION.mcqEnginePort, API_CONFIGURATION.mcqAnswerRoute);

/** Up to the route; `VideoService` appends the video id. */
export const videoUrlBase = (address: string): string =>
  engineUrl(address, API_CONFIGURATION.videoEnginePort, API_CONFIGURATION.videoRoute);

/** Up to the route; `ActionLineService` appends the line id. */
export const actionLineUrlBase = (address: string): string =>
  engineUrl(address, API_CONFIGURATION.actionLineEnginePort, API_CONFIGURATION.actionLineRoute);

export const actionLineValidationUrl = (address: string): string =>
  engineUrl(
    address,
    API_CONFIGURATION.actionLineEnginePort,
    API_CONFIGURATION.actionLineValidatorRoute,
  );

/** An id is appended as text, unencoded. */
export const withId = (base: string, id: string | number): string => base + String(id);
