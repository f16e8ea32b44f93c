import { payoutFigure } from '../../data/coin-rule';

/**
 * An offer's reward as the list and the details screens show it ("35",
 * "12.5"), or "" for a payout that is not an amount, so no figure is shown.
 * The server credits by the same rule, so the figure is what a completed
 * offer brings.
 */
export const rewardInCoins: (payout: unknown) => string = payoutFigure;
