/**
 * Turns a function written for the game page into the source text the page
 * runs: the function's own text called with its argument as JSON, beside the
 * helpers it names. Such a function is self-contained: it reaches only its
 * argument, the page's globals and the helpers sent with it.
 */

/** Functions sent along with a page function, each under its own name. */
type PageHelper = (...args: never[]) => unknown;

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * A compiler that keeps function names wraps the inner functions of a
 * function in a `__name(fn, "name")` call of its own helper, which the page
 * does not have: the page gets a stand-in that leaves each function as it is.
 */
const NAME_KEEPER = 'var __name = function (target) { return target; };';

export function pageExpression<A>(fn: (arg: A) => unknown, arg: A, helpers: readonly PageHelper[] = []): string {
  const lines = [NAME_KEEPER];
  for (const helper of helpers) {
    if (!IDENTIFIER.test(helper.name)) throw new Error(`a page helper needs a plain name (${helper.name})`);
    lines.push(`var ${helper.name} = ${helper.toString()};`);
  }
  lines.push(`return (${fn.toString()})(${JSON.stringify(arg)});`);
  return `(function () {\n${lines.join('\n')}\n})()`;
}
