/** The sign-in page's state: its request function, the form shown and the sign-in method. */
import type { PublicUser } from '../../src/accounts/user-rules.js';
import { createApi } from '../kit/api.js';

export type Mode = 'register' | 'login';
export type Method = 'code' | 'password';

/** What the page reads of the account a sign-in returns. */
export type AuthUser = Partial<Pick<PublicUser, 'disabled'>>;

// The sign-in page never redirects on 401: it is where 401s lead.
export const api = createApi({ signInPage: null, genericFailure: '请求失败' });

export const page: { mode: Mode; method: Method } = { mode: 'register', method: 'code' };
