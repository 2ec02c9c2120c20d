/** The four game engines: the port each listens on, and the routes the app calls. */
export const ENGINE_PORTS = {
  game: 8080,
  actionLine: 8081,
  mcq: 9090,
  video: 9091,
} as const;

export type EngineName = keyof typeof ENGINE_PORTS;

/** `video` and `actionLine` are followed by the record's id; `media` by a video file's name. */
export const ENGINE_ROUTES = {
  session: '/session',
  questions: '/questions',
  answers: '/answers',
  video: '/video/',
  media: '/media/',
  actionLine: '/actionline/',
  lineValidation: '/validate/actionlines',
} as const;
