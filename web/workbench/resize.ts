/**
 * The batch window size dialog: one size for every window profile of the
 * user, and at the user's choice for new windows too; running windows are
 * resized by the service at once.
 */
import { jsonBody } from '../kit/api.js';
import { $, hideDialog, isOpen, showDialog } from '../kit/dom.js';
import type { EscapableDialog, WorkbenchContext } from './frame.js';
import {
  presetFor, presetSize, previewSize, readFieldNumber, requestNumber, RESIZE_PRESETS, resetSize, resizeOutcome, resizeSummary, seedSize,
  type BatchResizeResult,
} from './resize-logic.js';

export interface ResizeDialog extends EscapableDialog {
  openResizeModal(): Promise<void>;
  showResizeModal(): void;
  updateResizeSummary(): void;
}

export interface ResizeNeeds {
  withBusy(action: () => Promise<void>): Promise<void>;
  /** The profile editor is open behind this dialog. */
  editorOpen(): boolean;
}

export function createResizeDialog(context: WorkbenchContext, needs: ResizeNeeds): ResizeDialog {
  const { state, api, showToast, confirm } = context;
  const modal = $('resizeModal');
  const form = $('resizeForm') as HTMLFormElement;
  const preset = $('resizePreset') as HTMLSelectElement;
  const hint = $('resizeCustomHint');
  const width = $('resizeWidth') as HTMLInputElement;
  const height = $('resizeHeight') as HTMLInputElement;
  const frame = $('resizePreviewFrame');
  const applyExisting = $('resizeApplyExisting') as HTMLInputElement;
  const applyNew = $('resizeApplyNew') as HTMLInputElement;
  const summary = $('resizeSummary');

  for (const option of RESIZE_PRESETS) {
    const element = document.createElement('option');
    element.value = option.value;
    element.textContent = option.label;
    preset.append(element);
  }

  const fields = () => ({ w: readFieldNumber(width.value), h: readFieldNumber(height.value) });

  function updateResizeSummary(): void {
    const { w, h } = fields();
    summary.textContent = resizeSummary(w, h, state.profiles.length, state.sessions.length);
    preset.value = presetFor(w, h);
    hint.classList.toggle('hidden', preset.value !== 'custom');
    const size = previewSize(w, h);
    if (size) {
      frame.style.aspectRatio = `${w} / ${h}`;
      frame.style.width = `${size.width}px`;
      frame.style.height = `${size.height}px`;
    }
  }

  function focusWidth(): void {
    width.focus();
    width.select();
  }

  function showResizeModal(): void {
    const seed = seedSize(state.settings, state.profiles);
    width.value = String(seed.width);
    height.value = String(seed.height);
    applyExisting.checked = true;
    applyNew.checked = true;
    updateResizeSummary();
    showDialog(modal);
    focusWidth();
  }

  async function openResizeModal(): Promise<void> {
    if (state.profiles.length === 0) {
      showToast('请先创建至少一个窗口配置', 'error');
      return;
    }
    if (state.dirty) {
      const go = await confirm.requestConfirmation('当前配置修改尚未保存，仍然打开批量尺寸设置吗？', { title: '尚未保存', confirmText: '继续打开' });
      if (!go) return;
    }
    showResizeModal();
  }

  function closeResizeModal(): void {
    hideDialog(modal, needs.editorOpen());
  }

  async function submit(): Promise<void> {
    const { w, h } = fields();
    await needs.withBusy(async () => {
      const result = await api<BatchResizeResult>('/api/browsers/resize', jsonBody('POST', {
        width: requestNumber(w),
        height: requestNumber(h),
        scope: 'all',
        apply_to_existing: applyExisting.checked,
        apply_to_new: applyNew.checked,
        apply_to_running: true,
      }));
      await context.loadProfiles();
      if (result.settings && typeof result.settings === 'object') state.settings = { ...state.settings, ...result.settings };
      const outcome = resizeOutcome(result, w, h);
      showToast(outcome.text, outcome.type);
      closeResizeModal();
    });
  }

  for (const input of [width, height, applyExisting, applyNew]) {
    input.addEventListener('input', updateResizeSummary);
    input.addEventListener('change', updateResizeSummary);
  }
  preset.addEventListener('change', () => {
    const size = presetSize(preset.value);
    if (!size) {
      hint.classList.remove('hidden');
      focusWidth();
      return;
    }
    width.value = String(size.width);
    height.value = String(size.height);
    updateResizeSummary();
  });
  $('resizeResetButton').addEventListener('click', () => {
    const size = resetSize(state.settings);
    width.value = String(size.width);
    height.value = String(size.height);
    updateResizeSummary();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  $('resizeCloseButton').addEventListener('click', closeResizeModal);
  $('resizeCancelButton').addEventListener('click', closeResizeModal);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeResizeModal();
  });
  $('resizeAllButton').addEventListener('click', () => void openResizeModal());

  return { openResizeModal, showResizeModal, updateResizeSummary, modal: modal.id, isOpen: () => isOpen(modal), close: closeResizeModal };
}
