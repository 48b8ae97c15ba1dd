/**
 * The data center's reads of the lists it polls (the stored hands, the
 * windows). The hand list can be tens of megabytes, and the page asks every
 * few seconds: a reader keeps the list's ETag and sends it back, and a 304
 * means "the copy you hold is still the list", so nothing is transferred,
 * parsed or drawn.
 */
import { failureText, readAppToken } from '../kit/api.js';

export interface ListReaderOptions {
  path: string;
  genericFailure: string;
  token?: string;
}

/**
 * One read: `list` is null when the list is the one held (304), else the new
 * list (a reply that is no list counts as empty). The new tag is taken only
 * by `accept`, once the page holds that list: a load that fails after this
 * read must not leave a tag behind whose list the page never kept.
 */
export interface ListRead<T> {
  list: T[] | null;
  accept(): void;
}

export function createListReader<T>(options: ListReaderOptions): () => Promise<ListRead<T>> {
  const token = options.token ?? readAppToken();
  const { path } = options;
  let held = '';
  return async function read(): Promise<ListRead<T>> {
    const headers = new Headers({ 'X-App-Token': token });
    const asked = held;
    if (asked) headers.set('If-None-Match', asked);
    const response = await fetch(path, { headers, credentials: 'same-origin' });
    if (response.status === 304 && asked) return { list: null, accept: () => undefined };
    // An empty or unreadable body counts as an empty object, as the page's other requests take it.
    const body: unknown = await response.json().catch(() => ({}));
    if (response.status < 200 || response.status > 299) throw new Error(failureText(response.status, body, options.genericFailure));
    const tag = response.headers.get('ETag') ?? '';
    return { list: Array.isArray(body) ? (body as T[]) : [], accept: () => { held = tag; } };
  };
}
