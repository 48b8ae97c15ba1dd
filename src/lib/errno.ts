/** What the system said when a file, socket or process call failed. */

/** The system error code ("ENOENT", "EEXIST", …) of a failure, or undefined for any other failure. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isErrno(error: unknown, code: string): boolean {
  return errnoCode(error) === code;
}

/** True while a process of that id runs; one we may not signal still runs (EPERM). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isErrno(error, 'EPERM');
  }
}
