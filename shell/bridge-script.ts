/**
 * Page-side bridge builders, generated from the contract module the pages
 * use, so the shell's bridges and the pages can't drift apart. The window
 * preload builds the same objects from the same tables over its own channel.
 */
import {
  DESKTOP_SHELL_FLAG, DESKTOP_SHELL_GLOBAL, DESKTOP_SHELL_MEMBERS, UPDATE_SHELL_ACTIONS, UPDATE_SHELL_GLOBAL,
} from '../web/kit/desktop-shell.js';
import { UPDATE_BRIDGE_PREFIX } from './bridge-names.js';

/** Global through which the stand-in toolkit hands a state to the update page. */
export const UPDATE_STATE_RECEIVER = '__varnoltUpdateState';

/**
 * An init script that defines `desktopShell` over a call function the
 * toolkit put on the page (call(member, args) → promise of the answer).
 */
export function desktopShellScript(callGlobal: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(callGlobal)}];
  if (typeof call !== 'function') return;
  const members = ${JSON.stringify(DESKTOP_SHELL_MEMBERS)};
  const bridge = { ${JSON.stringify(DESKTOP_SHELL_FLAG)}: true };
  for (const [name, kind] of Object.entries(members)) {
    bridge[name] = kind === 'send'
      ? (...args) => { call(name, args).catch(() => undefined); }
      : (...args) => call(name, args);
  }
  Object.defineProperty(globalThis, ${JSON.stringify(DESKTOP_SHELL_GLOBAL)}, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
})();`;
}

/** The same for the update page's `updateShell`. */
export function updateShellScript(callGlobal: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(callGlobal)}];
  if (typeof call !== 'function') return;
  let render = null;
  const bridge = { onState(fn) { if (typeof fn === 'function') render = fn; } };
  for (const action of ${JSON.stringify(UPDATE_SHELL_ACTIONS)}) {
    bridge[action] = () => { call(${JSON.stringify(UPDATE_BRIDGE_PREFIX)} + action, []).catch(() => undefined); };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(UPDATE_SHELL_GLOBAL)}, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(UPDATE_STATE_RECEIVER)}, { value: (state) => { if (render) render(state); }, enumerable: false, configurable: false, writable: false });
})();`;
}
