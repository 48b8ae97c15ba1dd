/**
 * The game-page content script: runs once per document at document start in
 * the page's own script world.
 */
import { boot } from './boot.js';

boot();
