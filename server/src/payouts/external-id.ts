/**
 * The external id of a redemption's order: the redemption's id, and after a
 * failed order (which bought nothing) the attempt's number, so the retry is
 * a new order while a resend of the same attempt can never be one.
 */
export function externalIdOf(redemptionId: number, attempt: number): string {
  return attempt === 1 ? `tallymint-${redemptionId}` : `tallymint-${redemptionId}-${attempt}`;
}

/** The redemption and attempt an external id names, or null for one that is not ours. */
export function parseExternalId(id: string): { redemptionId: number; attempt: number } | null {
  const match = /^tallymint-(\d{1,10})(?:-(\d{1,4}))?$/.exec(id);
  if (!match) return null;
  const attempt = match[2] === undefined ? 1 : Number(match[2]);
  if (attempt < 2 && match[2] !== undefined) return null;
  return { redemptionId: Number(match[1]), attempt };
}
