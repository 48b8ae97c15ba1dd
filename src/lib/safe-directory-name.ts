/**
 * A text that is safe as one folder or file name on Windows and macOS. The
 * browser runtime names profile folders and shortcuts with it, the service
 * and the backup name their folders and objects with it: one rule for all,
 * so a profile's folder is found under the same name everywhere.
 */
export function safeDirectoryName(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const replaced = text
    // Control characters go one for one before white space is joined, so
    // two tabs stay two marks.
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/gu, '_')
    .replace(/[. ]+$/u, '');
  const cut = replaced.slice(0, 80);
  return cut === '' ? 'profile' : cut;
}
