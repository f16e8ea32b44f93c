/**
 * The longest (and, where there is one, the shortest) text each field of the
 * protocol takes. The backend refuses past these; the app's inputs stop at
 * them, so longer input can be neither typed nor pasted. Lengths count UTF-16
 * code units, as an input's `maxlength` and a JavaScript string's `length` do.
 */
export const FieldLimits = {
  /** An e-mail address: to log in, register, recover, and an operator's. */
  email: 254,
  /** A first or last name. */
  name: 100,
  /** A new password: 8 to 64 characters. */
  newPasswordMin: 8,
  newPassword: 64,
  /** A password given to log in or to confirm (longer ones are refused before hashing). */
  password: 256,
  /** A referral code: a user id, at most 10 digits. */
  referralCode: 10,
  /** The gift card screen's delivery address. */
  emailDelivery: 254,
  /** The game-currency screen's player id: 5 to 20 digits. */
  playerIdMin: 5,
  playerId: 20,
} as const;
