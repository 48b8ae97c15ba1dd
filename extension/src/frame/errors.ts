/** The message of a thrown value, or the value itself when it has none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The stack of an error, else its text. */
export function errorStack(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return errorMessage(error);
}
