import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Redemptions as the operator's lists show them (the terminal's and the
 * console's): what was redeemed, for how much, where it goes, why it is held,
 * and whose it is. Each list adds its own filter and order.
 */
export function operatorRedemptions(db: Kysely<Database>) {
  return db
    .selectFrom('redemptions')
    .innerJoin('users', 'users.id', 'redemptions.user_id')
    .select([
      'redemptions.id',
      'redemptions.status',
      'redemptions.gift_name',
      'redemptions.reward_id',
      'redemptions.amount',
      'redemptions.delivery',
      'redemptions.created_at',
      'redemptions.review_reasons',
      'users.id as user_id',
      'users.email',
      'users.first_name',
      'users.created_at as registered',
      'users.deleted_at',
    ]);
}
