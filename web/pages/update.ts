/**
 * The update window's page: renders the states the shell sends and answers
 * through `updateShell` only. Versions, notes and messages come from the
 * update server, so they go in as text, never as markup.
 */
import { updateShell, type UpdateWindowState } from '../kit/desktop-shell.js';
import { $ } from '../kit/dom.js';

/**
 * Turns the states sent by the shell into the window's texts, buttons and progress bar. wire
 * passes the button clicks to the bridge, hands each incoming state to renderState, and draws a
 * sample when the address carries a state parameter. clampProgress keeps a running download
 * between 0 and 99, so 100% appears only with the 'complete' phase: 100 becomes 99, -5 becomes 0,
 * and a value that is no finite number becomes 0.
 */
function clampProgress(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(99, Math.max(0, number));
}

/**
 * Works as a patch on what the page already shows: a missing version or empty notes keep the
 * earlier text, and an unknown phase touches nothing else.
 */
function renderState(state: UpdateWindowState = {}): void {
  const root = $('updateRoot');
  const start = $('startButton') as HTMLButtonElement;
  const later = $('laterButton') as HTMLButtonElement;
  const status = $('statusText');
  const percent = $('percentText');
  const fill = $('progressFill');
  if (state.version) $('versionTitle').textContent = `发现新版本 v${state.version}`;
  if (typeof state.notes === 'string' && state.notes !== '') $('notesText').textContent = state.notes;
  if (state.phase === 'downloading') {
    const value = clampProgress(state.progress);
    start.disabled = true;
    start.textContent = '正在更新';
    later.disabled = true;
    status.textContent = state.status || '正在下载更新包';
    // The label is rounded but the bar is not: 68.4 reads '68%' at a width of 68.4%.
    percent.textContent = `${Math.round(value)}%`;
    fill.style.width = `${value}%`;
  } else if (state.phase === 'complete') {
    root.classList.add('complete');
    start.disabled = true;
    start.textContent = '更新完成';
    later.disabled = true;
    status.textContent = '更新完成，正在重启软件';
    percent.textContent = '100%';
    fill.style.width = '100%';
  } else if (state.phase === 'error') {
    // Both buttons come back for another try; the percentage and the bar stay where the download
    // stopped.
    start.disabled = false;
    start.textContent = '重新尝试';
    later.disabled = false;
    status.textContent = state.message || '更新失败';
  }
}

const SAMPLE_STATUS: Record<string, string> = {
  downloading: '正在下载更新包 83%',
  complete: '更新完成',
  error: '',
};

function preview(phase: string): void {
  renderState({
    phase,
    version: '1.14.0',
    notes: phase === 'error' ? '示例：更新未能完成，可以重新尝试。' : '示例：修复若干问题，提升窗口启动速度。',
    progress: phase === 'complete' ? 100 : 68,
    status: SAMPLE_STATUS[phase] ?? '正在下载更新包 83%',
    message: '示例错误：下载更新返回 HTTP 404',
  });
}

function wire(): void {
  // The bridge may be absent, and then the clicks do nothing while the sample can still be drawn.
  const bridge = updateShell();
  $('startButton').addEventListener('click', () => bridge?.start());
  $('laterButton').addEventListener('click', () => bridge?.later());
  $('closeButton').addEventListener('click', () => bridge?.close());
  bridge?.onState((state) => renderState(state));
  const sample = new URLSearchParams(location.search).get('state');
  if (sample) preview(sample);
}

wire();
