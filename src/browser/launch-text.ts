/** The cause shown in a launch failure: the first non-empty line, without colour codes, at most `maximum` long. */
export function compactErrorMessage(error: unknown, maximum = 500): string {
  let text = '';
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
  else if (typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean') text = String(error);
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split(/\r?\n/).map((part) => part.trim()).find((part) => part !== '') ?? '未知错误';
  return line.length > maximum ? `${line.slice(0, maximum - 3)}...` : line;
}
