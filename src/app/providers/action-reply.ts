/** The reply to every backend action. */
export interface ActionReply {
  success?: unknown;
  msg?: string;
  result?: unknown;
  [member: string]: unknown;
}

export interface PaymentHistoryEntry {
  gift_name: string;
  /** "Pending", "Under review", "Paid", "Rejected", "Cancelled", … as the backend words it. */
  status: string;
  /** The redemption's number, needed to cancel it. */
  id?: number | string;
  /** When it was requested (ISO 8601). */
  date?: string;
}

/** A reply counts as successful when `success` is true, 1 or "1"; nothing else does. */
export function isSuccessful(reply: ActionReply | null | undefined): boolean {
  const flag = reply?.success;
  return flag === true || flag === 1 || flag === '1';
}
