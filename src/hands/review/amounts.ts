/**
 * The smallest amount, in big blinds, the decision advice takes for each of
 * its inputs. Below it the advice would put its own value in place of the
 * one given, so the review page refuses such a number instead of analysing
 * a hand the user did not enter.
 */
export const AMOUNT_MINIMUMS = { pot: 0.1, toCall: 0, stack: 0.1, opponentBet: 0 } as const;

export type AmountKey = keyof typeof AMOUNT_MINIMUMS;
