/**
 * The batch window size dialog's rules, free of the DOM: how a field reads
 * as a number, the summary line, the preset that matches, the preview frame
 * and the texts that report a result.
 */
import { DEFAULT_WINDOW_SIZE, isPhoneSize } from '../../src/lib/window-size.js';
import type { ProfileRecord, SettingsRecord } from './state.js';

export const RESIZE_PRESETS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'custom', label: '自定义尺寸 · 手动输入宽高' },
  { value: '1280x900', label: '常规窗口 · 1280 × 900 px' },
  { value: '1440x900', label: '桌面工作区 · 1440 × 900 px' },
  { value: '1600x900', label: '宽屏工作区 · 1600 × 900 px' },
  { value: '1920x1080', label: '全高清 · 1920 × 1080 px' },
  { value: `${DEFAULT_WINDOW_SIZE.width}x${DEFAULT_WINDOW_SIZE.height}`, label: `窄屏窗口 · ${DEFAULT_WINDOW_SIZE.width} × ${DEFAULT_WINDOW_SIZE.height} px` },
];

/** A field as a numeric conversion reads it: blanks ignored, blank is 0, no number is NaN. */
export function readFieldNumber(text: string): number {
  return Number(text);
}

/** What a field value becomes in the request: JSON has no NaN, so a non-number goes as null. */
export function requestNumber(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

function side(value: number): string {
  return Number.isFinite(value) ? String(value) : '?';
}

export function resizeSummary(width: number, height: number, profileCount: number, runningCount: number): string {
  let line = `${side(width)} × ${side(height)}`;
  if (Number.isFinite(width) && Number.isFinite(height) && isPhoneSize(width, height)) line += ' · 手机窗口';
  line += ` · 现有 ${profileCount} 个配置`;
  if (runningCount > 0) line += ` · ${runningCount} 个运行中`;
  return line;
}

export function presetFor(width: number, height: number): string {
  const key = `${width}x${height}`;
  return RESIZE_PRESETS.some((preset) => preset.value === key && preset.value !== 'custom') ? key : 'custom';
}

/** Width and height of a preset value, or null for "custom" and anything unknown. */
export function presetSize(value: string): { width: number; height: number } | null {
  if (value === 'custom' || !RESIZE_PRESETS.some((preset) => preset.value === value)) return null;
  const [width, height] = value.split('x').map(Number);
  return width && height ? { width, height } : null;
}

/** The preview frame's size in px; null keeps the last shape. */
export function previewSize(width: number, height: number): { width: number; height: number; ratio: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const ratio = width / height;
  if (ratio >= 1) return { width: 58, height: Math.max(20, Math.min(66, 58 / ratio)), ratio };
  return { width: Math.max(16, Math.min(52, 68 * ratio)), height: 68, ratio };
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The size the fields start with at an opening. */
export function seedSize(settings: Partial<SettingsRecord>, profiles: readonly ProfileRecord[]): { width: number; height: number } {
  const reference = profiles.find((profile) => profile.enabled) ?? profiles[0];
  return {
    width: positive(settings.window_width) || positive(reference?.fingerprint.screen_width) || 1280,
    height: positive(settings.window_height) || positive(reference?.fingerprint.screen_height) || 900,
  };
}

/** The reset button's size: the stored default, else 1280 × 900. */
export function resetSize(settings: Partial<SettingsRecord>): { width: number; height: number } {
  return { width: positive(settings.window_width) || 1280, height: positive(settings.window_height) || 900 };
}

export interface BatchResizeResult {
  updated?: number;
  resized?: number;
  failures?: unknown[];
  settings?: SettingsRecord;
}

/** The toast after a stored resize: an error when running windows failed, else the (hidden) info line. */
export function resizeOutcome(result: BatchResizeResult, width: number, height: number): { type: 'error' | 'info'; text: string } {
  const failures = Array.isArray(result.failures) ? result.failures.length : 0;
  if (failures > 0) return { type: 'error', text: `已更新 ${result.updated ?? 0} 个配置，${failures} 个运行窗口调整失败` };
  const resized = result.resized ?? 0;
  return { type: 'info', text: `窗口尺寸已设为 ${width} × ${height}${resized > 0 ? `，同步调整 ${resized} 个运行窗口` : ''}` };
}
