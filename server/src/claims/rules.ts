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
