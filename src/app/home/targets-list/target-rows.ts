import { CpabuildOffer, CpagripOffer, OgadsOffer, textOf } from '../../offers/feed-records';
import { rewardInCoins } from '../../offers/reward-figure';

export type Network = 'ogads' | 'cpabuild' | 'cpagrip';

type OfferRecord = OgadsOffer | CpabuildOffer | CpagripOffer;

/** Where each network keeps the fields a row shows. */
const FIELDS = {
  ogads: { id: 'offerid', picture: 'picture', name: 'name_short', description: 'adcopy' },
  cpabuild: { id: 'id', picture: 'network_icon', name: 'name', description: 'conversion' },
  cpagrip: { id: 'offer_id', picture: 'offerphoto', name: 'title', description: 'description' },
} as const;

/**
 * One row of the Targets list, as shown; `record` is what a tap hands on.
 * What it shows is read from the record when asked for: a list of thousands
 * of offers draws a screenful of rows, and only those are read.
 */
export class TargetRow {
  readonly id: string;
  /** The row's identity in the list: its network and its offer's id. */
  readonly key: string;

  constructor(
    readonly network: Network,
    readonly record: OfferRecord,
  ) {
    this.id = this.field('id');
    this.key = `${network}:${this.id}`;
  }

  get picture(): string {
    return this.field('picture');
  }

  get name(): string {
    return this.field('name');
  }

  get description(): string {
    return this.field('description');
  }

  /** "+" and the reward in coins, or empty when the payout is no amount. */
  get figure(): string {
    return rewardLabel(this.record.payout);
  }

  private field(name: keyof (typeof FIELDS)[Network]): string {
    return textOf((this.record as Record<string, unknown>)[FIELDS[this.network][name]]);
  }
}

export function rewardLabel(payout: unknown): string {
  const coins = rewardInCoins(payout);
  return coins === '' ? '' : `+${coins}`;
}

/** OGAds, then CPABuild, then CPAGrip, each in its feed's order, whichever reply came first. */
export function targetRows(
  items: readonly OgadsOffer[],
  databuild: readonly CpabuildOffer[],
  datagrip: readonly CpagripOffer[],
): TargetRow[] {
  return [
    ...items.map((offer) => new TargetRow('ogads', offer)),
    ...databuild.map((offer) => new TargetRow('cpabuild', offer)),
    ...datagrip.map((offer) => new TargetRow('cpagrip', offer)),
  ];
}
