/**
 * The address as a query value: query-encoded, but with the colons of an
 * IPv6 address left as they are (a colon is allowed in a query).
 */
export function addressParam(ip: string): string {
  return encodeURIComponent(ip).replace(/%3A/gi, ':');
}

/** The OGAds feed for the phone's address: the configured URL already has a query. */
export function ogadsFeedUrl(apiUrl: string, ip: string): string {
  return `${apiUrl}&ip=${addressParam(ip)}`;
}

/** The networks' feeds are asked for JSON through the phone's own client. */
export const NATIVE_FEED_HEADERS = { 'Content-Type': 'application/json' };
