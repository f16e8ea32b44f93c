/** The payout commands' lines of `npm run admin -- help`. */
export const PAYOUTS_USAGE = `  payouts list                                   automatic payouts not done: state and the provider's reason
  payouts retry <redemptionId>                   order a failed or waiting payout again (a new order only if the last bought nothing)
  payouts manual <redemptionId>                  pay it by hand instead ("pay <id>" then marks it Paid)
  payouts reconcile [--from <date>] [--to <date>]   compare the provider's orders with the redemptions here`;
