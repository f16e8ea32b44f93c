import { UNITS_PER_COIN } from './units.js';
import type { LedgerKind } from '../db/schema.js';

/** What the referrer of a user earns on one offer credit of that user. */
export const REFERRAL_BONUS_UNITS = 30 * UNITS_PER_COIN;
export const REFERRAL_SHARE_PERCENT = 5;

export interface ReferralReward {
  kind: Extract<LedgerKind, 'referral_bonus' | 'referral_share'>;
  amount: number;
}

/**
 * The first credited offer of a referred user earns the referrer a flat 30
 * coins; every later one earns 5 % of its credit, rounded down to the unit.
 * Returns null when there is nothing to pay.
 */
export function referralReward(creditUnits: number, isFirstCredit: boolean): ReferralReward | null {
  if (creditUnits <= 0) return null;
  if (isFirstCredit) return { kind: 'referral_bonus', amount: REFERRAL_BONUS_UNITS };
  const amount = Math.floor((creditUnits * REFERRAL_SHARE_PERCENT) / 100);
  return amount > 0 ? { kind: 'referral_share', amount } : null;
}
