import { formatCoins, UNITS_PER_COIN } from '../ledger/units.js';

/**
 * When a started offer that no postback credited may be reported as a
 * missing reward: from a day after its start (networks often report within
 * hours) until sixty days after it, once.
 */
export const CLAIM_AFTER_MS = 24 * 3_600_000;
export const CLAIM_WITHIN_MS = 60 * 24 * 3_600_000;
export const CLAIM_NOTE_MAX = 1000;

export type ClaimWindow = 'early' | 'open' | 'late';

export function claimWindow(startedAt: number, now: number): ClaimWindow {
  const age = now - startedAt;
  if (age < CLAIM_AFTER_MS) return 'early';
  if (age > CLAIM_WITHIN_MS) return 'late';
  return 'open';
}

/** The figures an operator credits a claim by, from the server's own records and the app's hint. */
export interface ClaimFigures {
  /** What the credit field starts with, in units: never above the bound; null for nothing. */
  prefill: number | null;
  /** The figures in words, the network's own first. */
  lines: string[];
}

/**
 * What one offer's claim may be credited with. The network's own figure for
 * the offer (its latest credit of it, to any user) comes first; the payout the
 * app reported when the offer was opened is only a hint, sent by the app and
 * so by whoever controls it, and never fills the field above `maxCoins`.
 */
export function claimFigures(
  claim: { network_units: number | string | null; listed_units: number | string | null },
  maxCoins: number,
): ClaimFigures {
  const most = maxCoins * UNITS_PER_COIN;
  const network = claim.network_units === null ? null : Number(claim.network_units);
  const reported = claim.listed_units === null ? null : Number(claim.listed_units);
  const lines = [
    network === null
      ? 'credited by the network for this offer: never yet'
      : `credited by the network for this offer, last time: ${formatCoins(network)} coins`,
    reported === null
      ? 'reported by the app: nothing'
      : `reported by the app: ${formatCoins(reported)} coins${reported > most ? `, more than the ${formatCoins(most)} coins one offer may pay` : ''}`,
  ];
  const prefill =
    network !== null && network > 0 && network <= most
      ? network
      : reported !== null && reported > 0 && reported <= most
        ? reported
        : null;
  return { prefill, lines };
}
