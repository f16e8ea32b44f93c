import { CpabuildOffer, CpagripOffer, OgadsOffer, textOf } from '../../offers/feed-records';
import { rewardInCoins } from '../../offers/reward-figure';

export type Network = 'ogads' | 'cpabuild' | 'cpagrip';

/** One row of the Targets list, as shown; `record` is what a tap hands on. */
export interface TargetRow {
  network: Network;
  id: string;
  /** The row's identity in the list: its network and its offer's id. */
  key: string;
  picture: string;
  name: string;
  description: string;
  /** "+" and the reward in coins, or empty when the payout is no amount. */
  figure: string;
  record: OgadsOffer | CpabuildOffer | CpagripOffer;
}

export function rewardLabel(payout: unknown): string {
  const coins = rewardInCoins(payout);
  return coins === '' ? '' : `+${coins}`;
}

function ogadsRow(offer: OgadsOffer): TargetRow {
  return {
    network: 'ogads',
    id: textOf(offer.offerid),
    key: `ogads:${textOf(offer.offerid)}`,
    picture: textOf(offer.picture),
    name: textOf(offer.name_short),
    description: textOf(offer.adcopy),
    figure: rewardLabel(offer.payout),
    record: offer,
  };
}

function cpabuildRow(offer: CpabuildOffer): TargetRow {
  return {
    network: 'cpabuild',
    id: textOf(offer.id),
    key: `cpabuild:${textOf(offer.id)}`,
    picture: textOf(offer.network_icon),
    name: textOf(offer.name),
    description: textOf(offer.conversion),
    figure: rewardLabel(offer.payout),
    record: offer,
  };
}

function cpagripRow(offer: CpagripOffer): TargetRow {
  return {
    network: 'cpagrip',
    id: textOf(offer.offer_id),
    key: `cpagrip:${textOf(offer.offer_id)}`,
    picture: textOf(offer.offerphoto),
    name: textOf(offer.title),
    description: textOf(offer.description),
    figure: rewardLabel(offer.payout),
    record: offer,
  };
}

/** OGAds, then CPABuild, then CPAGrip, each in its feed's order, whichever reply came first. */
export function targetRows(
  items: readonly OgadsOffer[],
  databuild: readonly CpabuildOffer[],
  datagrip: readonly CpagripOffer[],
): TargetRow[] {
  return [...items.map(ogadsRow), ...databuild.map(cpabuildRow), ...datagrip.map(cpagripRow)];
}
