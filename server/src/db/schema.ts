import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * Amounts of coins are whole numbers of hundredths of a coin ("units"), so
 * 12.5 coins is 1250. Times are milliseconds since the epoch.
 */
type Units = number;
type Millis = number;

export type RedemptionStatus = 'Under review' | 'Pending' | 'Paid' | 'Rejected' | 'Cancelled';
export type ConversionStatus = 'credited' | 'reversed';
export type LedgerKind =
  | 'offer_credit'
  | 'offer_reversal'
  | 'referral_bonus'
  | 'referral_share'
  | 'referral_reversal'
  | 'redemption'
  | 'refund'
  | 'adjustment';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  gender: string;
  country: string;
  status: string;
  referrer_id: number | null;
  /** 1 once the referrer has had the one-off bonus for this user's first offer. */
  referral_bonus_paid: ColumnType<number, number | undefined, number>;
  /** Kept equal to the sum of the user's ledger entries; `admin check` proves it. */
  balance: ColumnType<Units, Units | undefined, Units>;
  created_at: Millis;
  /** Set when the owner deleted the account; its personal fields are blank from then on. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /**
   * The last time the balance was below zero: the time of the latest ledger
   * entry that left it below zero or found it there. Null if it never was.
   */
  below_zero_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** The lowest balance of that latest time below zero. */
  below_zero_low: ColumnType<Units | null, Units | null | undefined, Units | null>;
  /** Set while an operator has blocked the account, with the reason they gave. */
  blocked_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  blocked_reason: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: Millis;
  expires_at: Millis;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  scope: 'account' | 'address' | 'pair';
  key_hash: string;
  created_at: Millis;
  /** 1 while the attempt's password is being checked, 0 once it is a failure. */
  checking: ColumnType<number, number | undefined, number>;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  user_id: number;
  amount: Units;
  kind: LedgerKind;
  conversion_id: number | null;
  redemption_id: number | null;
  note: string | null;
  created_at: Millis;
  /** The missing-reward claim whose credit (or its taking back) this entry is. */
  claim_id: number | null;
}

export interface ConversionsTable {
  id: Generated<number>;
  network: string;
  /** The network's transaction id when it sends one, else network + offer + user. */
  dedupe_key: string;
  user_id: number | null;
  offer_id: string;
  payout: string;
  amount: Units;
  status: ConversionStatus;
  created_at: Millis;
  reversed_at: Millis | null;
}

export interface RedemptionsTable {
  id: Generated<number>;
  user_id: number;
  reward_id: string;
  gift_name: string;
  amount: Units;
  delivery: string;
  status: RedemptionStatus;
  created_at: Millis;
  decided_at: Millis | null;
  /** Why it was held "Under review", one reason a line; null when it was not held. */
  review_reasons: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface OffersStartedTable {
  id: Generated<number>;
  user_id: number;
  network: string;
  offer_id: string;
  offer_name: string;
  created_at: Millis;
  /** Null while the offer is "Started"; the conversion once the network reported it. */
  conversion_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The figure the app listed the offer with, in units; null when it sent none. */
  listed_units: ColumnType<Units | null, Units | null | undefined, Units | null>;
}

export type AddressKind = 'register' | 'login';

export interface UserAddressesTable {
  user_id: number;
  kind: AddressKind;
  /** HMAC-SHA256 of the caller's client key (IPv4 address, IPv6 /64) under the server's address key. */
  address_hash: string;
  /** IPv6 only: the HMAC of the whole address, as rows written before the /64 rule hold it. */
  exact_hash: string | null;
  first_seen: Millis;
  last_seen: Millis;
}

export type RedemptionRequestOutcome = 'redeemed' | 'too_poor';

export interface RedemptionRequestsTable {
  id: Generated<number>;
  user_id: number;
  /** The client's id of one Submit attempt, unique per user. */
  request_id: string;
  reward_id: string;
  delivery: string;
  /** Null only inside the transaction that decides it. */
  outcome: RedemptionRequestOutcome | null;
  redemption_id: number | null;
  created_at: Millis;
}

export interface LoginSuccessesTable {
  /** Hash of the account and address pair. */
  key_hash: string;
  last_at: Millis;
}

export interface RegistrationsTable {
  id: Generated<number>;
  /** Hash of the caller address. */
  key_hash: string;
  created_at: Millis;
}

export type OperatorRole = 'viewer' | 'reviewer' | 'payer' | 'owner';

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  /** Empty until an operator added from the console has set one through their set-up link. */
  password_hash: string;
  created_at: Millis;
  role: ColumnType<OperatorRole, OperatorRole | undefined, OperatorRole>;
  /** The authenticator's secret, encrypted under the server's key (second-factor.ts). */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  /** Null while the secret is only offered at set-up; set once a code of it was typed. */
  totp_confirmed_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** The latest time step whose code was accepted: no code of it or before is taken again. */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the code; each is used once. */
  code_hash: string;
  used_at: Millis | null;
}

export interface OperatorSetupLinksTable {
  token_hash: string;
  operator_id: number;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface UserNotesTable {
  id: Generated<number>;
  user_id: number;
  operator_email: string;
  note: string;
  created_at: Millis;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: Millis;
  /** Sessions end after the console's idle time without a request. */
  last_seen_at: Millis;
  flash: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set once the session's operator typed a code of their authenticator; until then it opens nothing. */
  second_factor_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_email: string;
  action: string;
  /** What the action was taken on ("redemption #4", "user 7"). */
  subject: string;
  /** JSON of the state before and after; null where there was none. */
  before: string | null;
  after: string | null;
  created_at: Millis;
}

export type ClaimStatus = 'Open' | 'Credited' | 'Declined';

export interface ClaimsTable {
  id: Generated<number>;
  user_id: number;
  offer_started_id: number;
  note: string;
  status: ClaimStatus;
  /** Why it was declined. */
  reason: string | null;
  credited_units: Units | null;
  created_at: Millis;
  decided_at: Millis | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  password_resets: PasswordResetsTable;
  ledger_entries: LedgerEntriesTable;
  conversions: ConversionsTable;
  redemptions: RedemptionsTable;
  redemption_requests: RedemptionRequestsTable;
  login_successes: LoginSuccessesTable;
  registrations: RegistrationsTable;
  offers_started: OffersStartedTable;
  user_addresses: UserAddressesTable;
  health_checks: HealthChecksTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  claims: ClaimsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_setup_links: OperatorSetupLinksTable;
  user_notes: UserNotesTable;
  operator_form_keys: OperatorFormKeysTable;
  payout_orders: PayoutOrdersTable;
  payout_webhook_events: PayoutWebhookEventsTable;
}

/** A console form's one-time key, and what the change it made said. */
export interface OperatorFormKeysTable {
  form_key: string;
  /** The form's action and subject ("pay redemption #4"): a key serves one form. */
  action: string;
  outcome: string;
  created_at: Millis;
}

/**
 * Where an automatic payout stands: `queued` to be sent (or sent again
 * after no answer), `sent` with the provider's order open, `executed` (the
 * redemption is Paid), `failed` (back with the operator, with the reason),
 * `waiting` over the daily spend limit, `manual` paid by hand instead.
 */
export type PayoutState = 'queued' | 'sent' | 'executed' | 'failed' | 'waiting' | 'manual';
/** Why a payout failed: the provider refused the order, the order failed, or no answer came. */
export type PayoutFailure = 'declined' | 'failed' | 'cancelled' | 'unanswered' | 'blocked';

export interface PayoutOrdersTable {
  id: Generated<number>;
  redemption_id: number;
  user_id: number;
  provider: string;
  external_id: string;
  /** 1 for the first order; a retry after a failed order is the next. */
  attempt: number;
  product_id: string;
  /** The face value in hundredths of its currency. */
  face_cents: number;
  currency: string;
  state: PayoutState;
  failure: PayoutFailure | null;
  /** The provider's reason, or ours, for a failure or a wait. */
  reason: string | null;
  order_id: string | null;
  provider_status: string | null;
  /** Create or look-up calls made for this attempt. */
  sends: number;
  next_at: Millis;
  /** While set in the future, one worker has the row in hand. */
  lease_until: Millis | null;
  /** 1 when an operator let it past the daily limit. */
  over_limit_ok: number;
  spend_day: number | null;
  first_sent_at: Millis | null;
  checked_at: Millis | null;
  created_at: Millis;
  updated_at: Millis;
}

export interface PayoutWebhookEventsTable {
  event_id: string;
  event: string;
  resource_id: string | null;
  received_at: Millis;
}

/** One row the readiness check writes, to see that the database takes a write. */
export interface HealthChecksTable {
  id: number;
  checked_at: number;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Redemption = Selectable<RedemptionsTable>;
