// Small helpers the route files share: the accounts' objects, the signed-in user, a store a route needs.
import { failureAnswer } from '../../lib/fs-failure.js';
import { SIGN_IN_FIRST } from '../access-gates.js';
import { sendError } from '../http-reply.js';
import type { AccountStore, ContentService, RouteContext, RouteServices, SupportService, UserRecord } from './route-types.js';

/** The accounts subsystem's objects, as the service entry passed them (or absent). */
export function accountServices(services: RouteServices): {
  auth: AccountStore | undefined;
  content: ContentService | undefined;
  support: SupportService | undefined;
} {
  const { authStore, contentStore, remoteSupport } = services.options;
  return { auth: authStore, content: contentStore, support: remoteSupport };
}

/**
 * The signed-in account of a route that acts for one. Without a user store
 * there is nobody to act for: such routes answer as for a missing sign-in.
 */
export function currentAccount(context: RouteContext): UserRecord | null {
  if (!context.user) {
    sendError(context.reply, 401, SIGN_IN_FIRST);
    return null;
  }
  return context.user;
}

/**
 * The store a route needs, or null once the reply has said (`status`,
 * `message`) that the service runs without it.
 */
export function neededStore<T>(context: RouteContext, store: T | undefined, status: number, message: string): T | null {
  if (!store) {
    sendError(context.reply, status, message);
    return null;
  }
  return store;
}

/**
 * Runs a store call and answers its failure with `status` and the failure's
 * own text (a file-system cause with its fixed message; the frame logs it).
 */
export async function answerFailures(_context: RouteContext, status: (error: unknown) => number, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw failureAnswer(error, status(error));
  }
}
