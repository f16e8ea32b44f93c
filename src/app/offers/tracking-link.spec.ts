/*
 * Compares whole link strings, so the separator, the query key and the encoding of the user id are
 * fixed together for each network.
 */
import {
  cpabuildLink,
  cpagripLink,
  countryOfferLink,
  ogadsLink,
  trackingLink,
} from './tracking-link';

describe('tracking links per screen', () => {
  // Already has a query, so the appended "&" simply adds one more parameter.
  const withQuery = 'https://net.example/go?o=12&a=3';

  // Encoding keeps an id such as 'a&b=c d/é#' inside one value instead of splitting it into
  // further parameters. The link without a query still gets "&", not "?".
  it.each([
    ['OGAds', () => ogadsLink({ link: withQuery }, 57), `${withQuery}&source=57`],
    ['CPAGrip', () => cpagripLink({ offerlink: withQuery }, 57), `${withQuery}&tracking_id=57`],
    ['CPABuild', () => cpabuildLink({ url: withQuery }, 57), `${withQuery}&s1=57`],
    ['country offer', () => countryOfferLink({ link: withQuery }, 57), `${withQuery}&subid=57`],
    [
      'OGAds, id needing encoding',
      () => ogadsLink({ link: withQuery }, 'a&b=c d/é#'),
      `${withQuery}&source=a%26b%3Dc%20d%2F%C3%A9%23`,
    ],
    [
      'CPAGrip, text id',
      () => cpagripLink({ offerlink: withQuery }, '57'),
      `${withQuery}&tracking_id=57`,
    ],
    [
      'CPABuild, link without a query',
      () => cpabuildLink({ url: 'https://net.example/go' }, 57),
      'https://net.example/go&s1=57',
    ],
    [
      'country offer, id with a plus',
      () => countryOfferLink({ link: withQuery }, '1+1'),
      `${withQuery}&subid=1%2B1`,
    ],
  ])('%s', (_case, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Just the id is encoded: spaces around the link and its existing %20 come through unchanged,
  // and the scheme is not looked at here.
  it('keeps the link exactly as received, whatever it holds', () => {
    expect(trackingLink('javascript:alert(1)', 'source', 5)).toBe('javascript:alert(1)&source=5');
    expect(trackingLink(' https://x.example/?a=%20 ', 's1', 5)).toBe(
      ' https://x.example/?a=%20 &s1=5',
    );
  });

  // The link must be a non-empty string, so the number 42 gives null rather than being turned into
  // text.
  it.each([
    ['no record', () => ogadsLink(undefined, 57)],
    ['no link field', () => cpagripLink({ title: 'x' }, 57)],
    ['an empty link', () => cpabuildLink({ url: '' }, 57)],
    ['a number for a link', () => countryOfferLink({ link: 42 }, 57)],
  ])('builds nothing for %s', (_case, build) => {
    expect(build()).toBeNull();
  });
});
