/**
 * A failure whose message is meant for the user (Chinese text). Being meant
 * for the user says nothing about whose fault it is: a proxy that answers
 * 502, a damaged backup file or a missing browser is no fault of the request.
 *
 * `status` is set only where the thrower is the route's own check and knows
 * the answer the route gives (400, 404, 503, ...). Without one, the failure is
 * left to the HTTP frame's catch like any other: status 500 with this message,
 * and the failure line in the service log. A status of 500 means the same.
 */
export class UserError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UserError';
    this.status = status;
  }
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

/** The status of a route's own answer that `error` carries, or undefined when the frame's catch answers it. */
export function routeAnswerStatus(error: unknown): number | undefined {
  if (!isUserError(error) || error.status === undefined || error.status === 500) return undefined;
  return error.status;
}

/** The message of any thrown value, for logs and replies. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
