// The parts in the order a full run takes them; each returns its verdicts.
import { backend } from './backend.mjs';
import { bundle } from './bundle.mjs';
import { coldLoad } from './cold-load.mjs';
import { databaseLoss } from './database-loss.mjs';
import { earnings } from './earnings.mjs';
import { lighthouseAudit } from './lighthouse.mjs';
import { lists } from './lists.mjs';
import { offerFlood } from './offer-flood.mjs';
import { redemptionCost } from './redemption-cost.mjs';
import { refresh } from './refresh.mjs';
import { scale } from './scale.mjs';

/**
 * A key names a part, not its verdicts: "lighthouse" returns four, none under that bare name, and
 * "scale" also returns "scale-p99". The values are uncalled async functions, so building the map
 * starts no benchmark.
 */
export const PARTS = new Map([
  ['bundle', bundle],
  ['cold-load', coldLoad],
  ['lighthouse', lighthouseAudit],
  ['refresh', refresh],
  ['lists', lists],
  ['backend', backend],
  ['earnings', earnings],
  ['redemption-cost', redemptionCost],
  ['offer-flood', offerFlood],
  ['database-loss', databaseLoss],
  ['scale', scale],
]);

/**
 * A Map keeps insertion order, so moving an entry above reorders these names too; callers get a
 * fresh array.
 */
export function partNames() {
  return [...PARTS.keys()];
}
