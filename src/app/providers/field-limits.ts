/**
 * The longest text each input takes: what the backend accepts for it, so
 * that longer input can be neither typed nor pasted (a request over the
 * backend's body limit would come back as an error status, read as
 * "Timeout"). Counted in UTF-16 code units, as an input's `maxlength` counts.
 */
export const FieldLimits = {
  /** An e-mail address, at login, registration and recovery. */
  email: 254,
  /** A first or last name. */
  name: 100,
  /** A new password: the backend takes 8 to 64 characters. */
  newPassword: 64,
  /** A password given to log in or to confirm a deletion. */
  password: 256,
  /** A referral code: a user id, at most 10 digits. */
  referralCode: 10,
  /** The gift card screen's delivery address. */
  emailDelivery: 254,
  /** The game-currency screen's player id: 5 to 20 digits. */
  playerId: 20,
} as const;
