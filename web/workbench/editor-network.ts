/**
 * The profile editor's network room: the direct / proxy choice with its
 * greyed route panel, and the smart assignment that gives a new profile the
 * least-used proxy route of the others, password included (sent back as the
 * mask, which the service fills from the source profile).
 */
import { $, input } from '../kit/dom.js';
import { PASSWORD_MASK } from './card-logic.js';
import { findSmartNetworkSource, smartResultLine } from './editor-logic.js';
import type { WorkbenchContext } from './frame.js';

export interface EditorNetwork {
  /** Shows `mode` ("proxy", anything else direct) in the radios and the panel. */
  setMode(mode: string): void;
  /** The chosen mode as the body sends it. */
  mode(): 'proxy' | 'direct';
  /** The press on the greyed panel, and the network entry of a direct profile. */
  switchToProxy(): void;
  /** Fills the route from the least-used proxy route, or keeps the window direct when there is none. */
  applySmartAssignment(): void;
  /** After the assignment: the first route field, or the chosen radio while the window stays direct. */
  focusRoute(): void;
}

export function createEditorNetwork(context: WorkbenchContext, own: { smartProxySourceId: string }, hooks: { markDirty(): void; setResult(text: string, look?: 'success' | 'failure' | 'plain'): void }): EditorNetwork {
  const { state, showToast } = context;
  const body = $('editorBody');
  const proxyPanel = $('proxyPanel');
  const routeFields = ['proxyTypeField', 'proxyHostField', 'proxyPortField', 'proxyUserField', 'proxyPassField'].map((id) => $(id) as HTMLInputElement | HTMLSelectElement);

  function setMode(mode: string): void {
    const proxy = mode === 'proxy';
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="networkMode"]')) radio.checked = radio.value === (proxy ? 'proxy' : 'direct');
    for (const field of routeFields) field.disabled = !proxy;
    proxyPanel.classList.toggle('direct', !proxy);
  }

  function mode(): 'proxy' | 'direct' {
    return document.querySelector<HTMLInputElement>('input[name="networkMode"]:checked')?.value === 'proxy' ? 'proxy' : 'direct';
  }

  function switchToProxy(): void {
    setMode('proxy');
    $('proxyTypeField').focus();
    hooks.markDirty();
  }

  function applySmartAssignment(): void {
    const source = findSmartNetworkSource(state.profiles);
    if (!source) {
      setMode('direct');
      own.smartProxySourceId = '';
      hooks.setResult(smartResultLine(null), 'success');
      showToast('暂无可用代理线路，已分配本机直连', 'info');
      return;
    }
    setMode('proxy');
    ($('proxyTypeField') as HTMLSelectElement).value = source.proxy_type || 'socks5';
    input('proxyHostField').value = source.proxy_host;
    input('proxyPortField').value = source.proxy_port;
    input('proxyUserField').value = source.proxy_user;
    input('proxyPassField').value = source.has_proxy_pass ? PASSWORD_MASK : '';
    own.smartProxySourceId = source.id;
    hooks.setResult(smartResultLine(source), 'success');
    showToast(`已智能分配 ${(source.proxy_type || 'socks5').toUpperCase()} 线路`, 'info');
  }

  function focusRoute(): void {
    // The editor's own focus step ran while the route fields were still
    // disabled; now the focus goes to the first of them, or to the chosen
    // network radio when the assignment kept the window direct.
    const first = routeFields[0]!;
    if (!first.disabled) first.focus();
    else document.querySelector<HTMLInputElement>('input[name="networkMode"]:checked')?.focus();
  }

  body.addEventListener('input', (event) => {
    if (!routeFields.includes(event.target as HTMLInputElement)) return;
    // The copied route's password stays only with the route it came from.
    if (own.smartProxySourceId && input('proxyPassField').value === PASSWORD_MASK && (event.target as HTMLElement).id !== 'proxyPassField') input('proxyPassField').value = '';
    own.smartProxySourceId = '';
  });
  body.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name !== 'networkMode') return;
    setMode(target.value);
    hooks.markDirty();
  });
  // Disabled fields get no click, but a pointer press reaches the panel
  // from anywhere inside it. Its default is held back so that the focus
  // lands on the proxy type, not on the field that was pressed.
  proxyPanel.addEventListener('pointerdown', (event) => {
    const target = event.target as HTMLElement;
    // The name field and the test button sit in the panel but are not part of the route.
    if (target.closest('#nameField, #testNetworkButton')) return;
    if (!routeFields[0]!.disabled) return;
    event.preventDefault();
    switchToProxy();
  });

  return { setMode, mode, switchToProxy, applySmartAssignment, focusRoute };
}
