import type { DraftGame } from '../../../../contract/studio';
import type { PreviewScreen } from './preview-screens';

/** What the preview page asks of its phone frame. */
export type ToFrame =
  | { type: 'show'; game: DraftGame; level: number; stage: number; screen: PreviewScreen }
  | { type: 'play'; game: DraftGame; level: number; stage: number };

/** What the frame tells the preview page. */
export type FromFrame =
  | { type: 'ready' }
  | { type: 'shown'; label: string; screen: PreviewScreen }
  | { type: 'left'; route: string };
