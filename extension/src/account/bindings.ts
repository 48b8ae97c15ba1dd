/** The page bindings the service exposes for the account, called fire-and-forget. */
import { type Bag, isBag, isMethod } from '../frame/engine.js';
import { pageGlobals } from '../frame/ids.js';

export type Binding = (argument: Bag) => unknown;

/** The binding, when the service has exposed it yet. */
export function binding(name: string): Binding | null {
  const value = pageGlobals()[name];
  return isMethod(value) ? value : null;
}

/** Fire and forget: the page never waits for the service, and a failure is ignored. */
export function send(call: Binding, argument: Bag): void {
  try {
    const result = call(argument);
    if (isBag(result) && isMethod(result.catch)) (result.catch as (handler: () => void) => unknown).call(result, () => {});
  } catch {
    // The service side is not ours to retry.
  }
}
