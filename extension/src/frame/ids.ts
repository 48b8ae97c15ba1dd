/** The ids, stacking order and tap bound every feature shares, and the page's globals. */
import type { Bag } from './engine.js';

export const LANGUAGE_LAYER_ID = 'wpk-language-hit-layer';
export const CONTROL_LAYER_ID = 'wpk-control-hit-layer';
export const PRIMARY_ACTION_LAYER_ID = 'wpk-primary-action-hit-layer';
export const GAME_OVER_LAYER_ID = 'wpk-gameover-hit-layer';
export const OPPONENT_HUD_LAYER_ID = 'wpk-opponent-hud-layer';
export const EDITBOX_LAYER_ID = 'wpk-editbox-hit-layer';
export const SCROLL_LAYER_ID = 'wpk-scroll-hit-layer';
export const SLIDER_LAYER_ID = 'wpk-slider-hit-layer';
export const CURSOR_STYLE_ID = 'wpk-standard-cursor-style';

export const Z_EDITBOX = 2147483643;
export const Z_CONTROL = 2147483644;
export const Z_LANGUAGE = 2147483645;
export const Z_GAME_OVER = 2147483646;
export const Z_PRIMARY = 2147483647;

/** A tap moves at most this far (CSS px) between press and release. */
export const TAP_SLOP = 8;

export interface PendingPress {
  pointerId: number;
  x: number;
  y: number;
}

export function pageGlobals(): Bag {
  return globalThis;
}
