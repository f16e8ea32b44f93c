/*
 * Keeps one fixed list of offers and reshapes it into the reply of each sandbox network, every
 * feed under its own field names and wrapper. A feed builder filters the list by network, then
 * builds picture and tracking addresses from the public URL it is given. Nothing is stored between
 * calls, and feeds keep the order of the list. The path of an offer's link holds its network and
 * id, the same pair by which an offer is looked up.
 */
import type { NetworkId } from '../settings.js';

/** One offer of a sandbox network, in our own words, shaped into each feed below. */
export interface SandboxOffer {
  network: NetworkId;
  /**
   * Must be unique within its network, since findOffer returns the first match. The ogads feed
   * sends it as a number, the other two as text.
   */
  id: number;
  name: string;
  description: string;
  /** As the network would send it: text or number. */
  payout: string | number;
  /**
   * Picture name without `.png`. The thumbnail is drawn from a hash of it, so renaming it changes
   * the picture, and offers with the same name would share one.
   */
  image: string;
}

export const SANDBOX_OFFERS: readonly SandboxOffer[] = [
  {
    network: 'ogads',
    id: 101,
    name: 'Tile Tumble',
    description: 'Install and reach level 5 of this puzzle game.',
    payout: '0.35',
    image: 'ogads-101',
  },
  {
    network: 'ogads',
    id: 102,
    name: 'Daily Quiz Club',
    description: 'Sign up and answer your first quiz.',
    payout: '1.5',
    image: 'ogads-102',
  },
  {
    network: 'ogads',
    id: 103,
    name: 'Pocket Garden',
    description: 'Install the app and plant three seeds.',
    payout: '0.125',
    image: 'ogads-103',
  },
  {
    network: 'cpabuild',
    id: 201,
    name: 'Opinion Panel',
    description: 'Complete a five-minute survey about shopping.',
    payout: '2',
    image: 'cpabuild-201',
  },
  {
    network: 'cpabuild',
    id: 202,
    name: 'Word Ladder',
    description: 'Install and play for ten minutes.',
    payout: 0.29,
    image: 'cpabuild-202',
  },
  {
    network: 'cpabuild',
    id: 203,
    name: 'Recipe Box',
    description: 'Create an account and save one recipe.',
    payout: '0.75',
    image: 'cpabuild-203',
  },
  {
    network: 'cpagrip',
    id: 301,
    name: 'Star Runner',
    description: 'Install and finish the tutorial.',
    payout: '0.39',
    image: 'cpagrip-301',
  },
  {
    network: 'cpagrip',
    id: 302,
    name: 'Budget Buddy',
    description: 'Sign up and add your first expense.',
    payout: 1.25,
    image: 'cpagrip-302',
  },
  {
    network: 'cpagrip',
    id: 303,
    name: 'Trivia Tower',
    description: 'Answer twenty questions in one go.',
    payout: '0.6',
    image: 'cpagrip-303',
  },
  {
    network: 'cpagrip',
    id: 304,
    name: 'Step Counter',
    description: 'Install and walk 1000 steps with it.',
    payout: '3.2',
    image: 'cpagrip-304',
  },
];

/**
 * These carry no id, payout or link, so findOffer cannot reach them; sandboxImages draws their
 * pictures along with the offers'.
 */
export const BONUS_ENTRIES = [
  {
    title: 'Daily check-in',
    description: 'Open the app every day this week for a surprise.',
    image: 'bonus-1',
  },
  {
    title: 'Invite a friend',
    description: "Your friend's first offer earns you 30 coins, and 5 % of every one after.",
    image: 'bonus-2',
  },
  {
    title: 'Spin the wheel',
    description: "Answer the wheel's quiz question from the home screen.",
    image: 'bonus-3',
  },
];

/** The query key each network's tracking link carries the user under (the app appends it). */
export const LINK_USER_KEY: Record<NetworkId, string> = {
  ogads: 'source',
  cpabuild: 's1',
  cpagrip: 'tracking_id',
};

/** The publisher query each network puts into its tracking links. */
const LINK_QUERY: Record<NetworkId, string> = {
  ogads: 'aff=123456',
  cpabuild: 'pub=12345',
  cpagrip: 'pubid=123456',
};

/**
 * Offer 101 gives `/sandbox/offer/ogads/101?aff=123456` after the public URL. The query is already
 * open, so anything appended must start with `&`. A publicUrl ending in a slash would double it.
 */
export function offerLink(publicUrl: string, offer: SandboxOffer): string {
  return `${publicUrl}/sandbox/offer/${offer.network}/${offer.id}?${LINK_QUERY[offer.network]}`;
}

/**
 * Compares ids as text, so '101' matches but '0101' does not; an unknown network or id gives
 * undefined.
 */
export function findOffer(network: string, id: string): SandboxOffer | undefined {
  return SANDBOX_OFFERS.find((o) => o.network === network && String(o.id) === id);
}

const image = (publicUrl: string, name: string) => `${publicUrl}/sandbox/images/${name}.png`;
const byNetwork = (network: NetworkId) => SANDBOX_OFFERS.filter((o) => o.network === network);

/**
 * Payouts leave as text here, even if one is stored as a number.
 */
export function ogadsFeed(publicUrl: string) {
  return {
    success: true,
    error: null,
    offers: byNetwork('ogads').map((o) => ({
      offerid: o.id,
      name: `${o.name} - Android`,
      name_short: o.name,
      description: o.description,
      adcopy: o.description,
      picture: image(publicUrl, o.image),
      payout: String(o.payout),
      country: 'US,GB,CA,DE,FR',
      device: 'android',
      link: offerLink(publicUrl, o),
      epc: '0.21',
    })),
  };
}

/**
 * A bare array without a wrapper. Payouts keep their stored type: 201 sends the text '2', 202 the
 * number 0.29.
 */
export function cpabuildFeed(publicUrl: string) {
  return byNetwork('cpabuild').map((o) => ({
    id: String(o.id),
    name: o.name,
    conversion: o.description,
    payout: o.payout,
    url: offerLink(publicUrl, o),
    network_icon: image(publicUrl, o.image),
  }));
}

/**
 * The given ip is echoed in `general`, a list of one-key objects. `previewurl` is the offer's link
 * without the publisher query.
 */
export function cpagripFeed(publicUrl: string, ip: string) {
  return {
    offers: byNetwork('cpagrip').map((o) => ({
      offer_id: String(o.id),
      title: o.name,
      description: o.description,
      payout: o.payout,
      offerlink: offerLink(publicUrl, o),
      offerphoto: image(publicUrl, o.image),
      offer_type: 'mobile',
      previewurl: `${publicUrl}/sandbox/offer/${o.network}/${o.id}`,
    })),
    general: [{ country: 'US' }, { method: 'ip' }, { ip }],
  };
}

export function bonusList(publicUrl: string) {
  return {
    rewards: BONUS_ENTRIES.map((b) => ({
      imagelink: image(publicUrl, b.image),
      title: b.title,
      description: b.description,
    })),
  };
}
