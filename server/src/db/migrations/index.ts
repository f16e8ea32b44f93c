import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import initial from './2026-12-23_001_initial.js';
import requestIdsAndThrottles from './2026-12-24_010_request_ids_and_throttles.js';
import trust from './2026-12-24_020_trust.js';
import belowZero from './2026-12-25_030_below_zero.js';
import loginChecking from './2026-12-25_040_login_checking.js';
import requestIdsLowerCase from './2026-12-25_050_request_ids_lower_case.js';
import healthChecks from './2026-12-25_060_health_checks.js';
import consoleAndClaims from './2026-12-25_070_console_and_claims.js';
import operatorFormKeys from './2026-12-26_080_operator_form_keys.js';
import clientKeysAndTruncate from './2026-12-26_090_client_keys_and_truncate.js';
import operatorTeam from './2026-12-26_100_operator_team.js';
import payoutOrders from './2026-12-26_200_payout_orders.js';

/**
 * Every migration, one file each, by the name recorded in the database. The
 * names sort in the order they run; a new one gets a later date or number and
 * goes at the end. A recorded name never changes.
 */
const steps: Record<string, (dialect: Dialect) => Migration> = {
  '2026-12-23_001_initial': initial,
  '2026-12-24_010_request_ids_and_throttles': requestIdsAndThrottles,
  '2026-12-24_020_trust': trust,
  '2026-12-25_030_below_zero': belowZero,
  '2026-12-25_040_login_checking': loginChecking,
  '2026-12-25_050_request_ids_lower_case': requestIdsLowerCase,
  '2026-12-25_060_health_checks': healthChecks,
  '2026-12-25_070_console_and_claims': consoleAndClaims,
  '2026-12-26_080_operator_form_keys': operatorFormKeys,
  '2026-12-26_090_client_keys_and_truncate': clientKeysAndTruncate,
  '2026-12-26_100_operator_team': operatorTeam,
  '2026-12-26_200_payout_orders': payoutOrders,
};

export function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, step(dialect)]));
}
