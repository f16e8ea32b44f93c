/*
 * The payout provider as the rest of the server sees it: four calls, the
 * provider's orders in a shape of our own, and two kinds of failure. A
 * refusal is the provider's final word (nothing was bought); "unavailable"
 * means the outcome is unknown, so the same order, under the same external
 * id, may be sent again.
 */

/** The order statuses the provider reports; others may come and count as still open. */
export const EXECUTED = 'EXECUTED';
export const FAILED = 'FAILED';
export const CANCELED = 'CANCELED';

export interface ProviderOrder {
  id: string;
  externalId: string | null;
  status: string;
  createdAt: string;
  /** The reward's face value in hundredths, as the provider has it; null when it sent none. */
  cents: number | null;
  currency: string | null;
  productIds: string[];
  /** EMAIL or LINK, and the link when the provider gives one. */
  deliveryMethod: string | null;
  link: string | null;
}

export interface NewOrder {
  externalId: string;
  productId: string;
  cents: number;
  currency: string;
  fundingSource: string;
  recipient: { name: string; email: string };
}

/** The provider refused the order (or the call): nothing was bought, and sending it again changes nothing. */
export class ProviderRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** No answer, or one that says to try later: the outcome is unknown. */
export class ProviderUnavailable extends Error {}

export interface PayoutProvider {
  readonly name: string;
  createOrder(order: NewOrder): Promise<ProviderOrder>;
  getOrder(id: string): Promise<ProviderOrder | null>;
  findByExternalId(externalId: string): Promise<ProviderOrder | null>;
  /** Every order created in [from, to]. */
  listOrders(range: { from: Date; to: Date }): Promise<ProviderOrder[]>;
}

/** Whether the order's outcome is final. */
export const isFinal = (status: string) =>
  status === EXECUTED || status === FAILED || status === CANCELED;
