/** The reply to every backend action. */
export interface ActionReply {
  success?: unknown;
  msg?: string;
  result?: unknown;
  [member: string]: unknown;
}

export interface PaymentHistoryEntry {
  gift_name: string;
  status: string;
  /** When the redemption was made, ISO 8601; servers that send none leave it out. */
  date?: string;
}

/** A reply counts as successful when `success` is true, 1 or "1"; nothing else does. */
export function isSuccessful(reply: ActionReply | null | undefined): boolean {
  const flag = reply?.success;
  return flag === true || flag === 1 || flag === '1';
}
