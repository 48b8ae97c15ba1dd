/** The fixture game page's script: the fake engine and the scene named by the query string. */
import * as engine from './fake-cc.js';
import { button, editBox, fixtureRoot, gameRoot, hudSeat, label, node, sceneFor, sprite, toggle, useScene } from './scenes.js';

const params = new URLSearchParams(location.search);
const canvas = document.getElementById('GameCanvas');
if (!(canvas instanceof HTMLCanvasElement)) throw new Error('fixture page without its canvas');
const scale = params.get('scale');
engine.installEngine(canvas, scale === null ? null : Number(scale));
engine.setScene(sceneFor(params.get('scene') ?? '', params));

// Builders for tests that shape a scene of their own in the page.
const fixture = { ...engine, node, button, toggle, gameRoot, useScene, root: fixtureRoot, hudSeat, sprite, editBox, label };
Object.assign(globalThis, { __fixture: fixture });
export type FixtureApi = typeof fixture;
