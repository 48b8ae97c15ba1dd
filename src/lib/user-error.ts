/**
 * A failure whose message is meant for the user (Chinese text) and whose
 * status the HTTP frame sends as is. Anything else that reaches the frame is
 * an unexpected error: its own message, status 500, and a stack in the log.
 */
export class UserError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.name = 'UserError';
    this.status = status;
  }
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

/** The message of any thrown value, for logs and replies. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
