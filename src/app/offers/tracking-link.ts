import { CountryOffer, CpabuildOffer, CpagripOffer, OgadsOffer } from './feed-records';

/** The query key under which each network expects the user's id on its tracking link. */
export const TrackingKey = {
  ogads: 'source',
  cpagrip: 'tracking_id',
  cpabuild: 's1',
  country: 'subid',
} as const;

export type TrackingKeyName = (typeof TrackingKey)[keyof typeof TrackingKey];

/**
 * The link as received, "&", the key, "=" and the user id in query encoding.
 * The "&" goes on whatever the link holds (the networks' links always carry a
 * query already). A record without a text link gives null: there is nothing
 * to open.
 */
export function trackingLink(link: unknown, key: TrackingKeyName, idUser: unknown): string | null {
  if (typeof link !== 'string' || link === '') return null;
  return `${link}&${key}=${encodeURIComponent(String(idUser))}`;
}

export const ogadsLink = (offer: OgadsOffer | undefined, idUser: unknown) =>
  trackingLink(offer?.link, TrackingKey.ogads, idUser);

export const cpagripLink = (offer: CpagripOffer | undefined, idUser: unknown) =>
  trackingLink(offer?.offerlink, TrackingKey.cpagrip, idUser);

export const cpabuildLink = (offer: CpabuildOffer | undefined, idUser: unknown) =>
  trackingLink(offer?.url, TrackingKey.cpabuild, idUser);

export const countryOfferLink = (offer: CountryOffer | undefined, idUser: unknown) =>
  trackingLink(offer?.link, TrackingKey.country, idUser);
