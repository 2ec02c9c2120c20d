/**
 * NOTE TO SCREEN AUTHORS (temporary, the lead removes this file once the screens are in):
 *
 * No revisit utility is needed. When an action opens the URL that is already shown (two
 * questions in a row with one id, two promotions in a row, ...), GameEngineService gives the
 * second visit a `visit` matrix parameter of its own (e.g. `/mcq/5;visit=2`, `/promotion;visit=3`;
 * see `distinctFromShown` in src/app/services/game-engine.service.ts). The route's other
 * parameters are unchanged, the screen is built anew by the framework and raises its
 * created / will-enter events as on any visit. Screens need no code of their own for it: build
 * them so that a fresh instance shows fresh content, a fresh countdown and enabled controls,
 * and don't import anything from this file.
 */
export {};
