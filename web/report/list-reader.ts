/**
 * The data center's reads of the lists it polls (the stored hands, the
 * windows). The hand list can be tens of megabytes, and the page asks every
 * few seconds: a reader keeps the list's ETag and sends it back, and a 304
 * means "the copy you hold is still the list", so nothing is transferred,
 * parsed or drawn.
 */
import { createConditionalGet } from '../kit/api.js';

export interface ListReaderOptions {
  path: string;
  genericFailure: string;
  token?: string;
}

/**
 * One read: `list` is null when the list is the one held (304), else the new
 * list. A reply that is no list fails the read with the generic failure, so
 * the page keeps the list it holds and its tag. The new tag is taken only
 * by `accept`, once the page holds that list: a load that fails after this
 * read must not leave a tag behind whose list the page never kept.
 */
export interface ListRead<T> {
  list: T[] | null;
  accept(): void;
}

export function createListReader<T>(options: ListReaderOptions): () => Promise<ListRead<T>> {
  // The data center stays where it is on a 401, as its other requests do.
  const get = createConditionalGet({ token: options.token, signInPage: null, genericFailure: options.genericFailure });
  let held = '';
  return async function read(): Promise<ListRead<T>> {
    const reply = await get<unknown>(options.path, held);
    if (reply.current) return { list: null, accept: () => undefined };
    const { body, etag } = reply;
    if (!Array.isArray(body)) throw new Error(options.genericFailure);
    return { list: body as T[], accept: () => { held = etag; } };
  };
}
