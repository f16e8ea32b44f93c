/*
 * Feeds sample replies, well formed and not, to the functions that turn outside data into lists,
 * addresses and display text. The cases show one common rule: unusable input yields an empty or
 * absent value instead of an exception, so callers need no guards of their own.
 */
import {
  addressOf,
  bonusEntriesOf,
  cpabuildOffersOf,
  cpagripOffersOf,
  decodeBody,
  ogadsOffersOf,
} from './feed-replies';
import { textOf } from './feed-records';

describe('reading feed replies', () => {
  // The extra field has to come through as well: entries are passed on whole, not cut down to the
  // known fields.
  const offer = { offerid: 1, name_short: 'A', extra: 'ignored' };

  it.each<[string, (reply: unknown) => unknown[], unknown, unknown[]]>([
    ['OGAds offers', ogadsOffersOf, { success: true, offers: [offer] }, [offer]],
    ['CPAGrip offers', cpagripOffersOf, { offers: [offer, offer], general: [] }, [offer, offer]],
    ['CPABuild list', cpabuildOffersOf, [offer], [offer]],
    ['bonus entries', bonusEntriesOf, { rewards: [offer] }, [offer]],
  ])('%s are the list as sent', (_case, read, reply, expected) => {
    expect(read(reply)).toEqual(expected);
  });

  // The right entries in the wrong container count as none: an object with numbered keys is not a
  // list, and CPAGrip and CPABuild each refuse the other's shape.
  it.each<[string, (reply: unknown) => unknown[], unknown]>([
    ['OGAds without offers', ogadsOffersOf, { success: false, error: 'bad ip' }],
    ['OGAds with offers not a list', ogadsOffersOf, { offers: { 0: offer } }],
    ['CPAGrip reply that is a list', cpagripOffersOf, [offer]],
    ['CPABuild reply that is an object', cpabuildOffersOf, { offers: [offer] }],
    ['CPABuild reply that is a text', cpabuildOffersOf, 'offers'],
    ['bonus file without rewards', bonusEntriesOf, {}],
    ['null', ogadsOffersOf, null],
    ['a number', bonusEntriesOf, 7],
  ])('%s gives an empty list', (_case, read, reply) => {
    expect(read(reply)).toEqual([]);
  });

  it('keeps the number and order of entries, turning non-objects into empty records', () => {
    // Six entries go in and six come out. A nested list counts as a non-object here, although
    // typeof calls it an object.
    expect(cpabuildOffersOf([offer, null, 'x', [1], 3, offer])).toEqual([
      offer,
      {},
      {},
      {},
      {},
      offer,
    ]);
  });

  // An address must be a text that is not blank. Its format is not checked, so IPv4 and IPv6 both
  // pass unchanged.
  it.each<[unknown, string | null]>([
    [{ ip: '203.0.113.7' }, '203.0.113.7'],
    [{ ip: '2001:db8::1' }, '2001:db8::1'],
    [{ ip: '' }, null],
    [{ ip: 2030 }, null],
    [{}, null],
    [null, null],
    [['203.0.113.7'], null],
  ])('the echo %j names the address %j', (reply, ip) => {
    expect(addressOf(reply)).toBe(ip);
  });

  // The text 'null' is valid JSON and decodes to null, which stays distinct from the undefined
  // given for a body that cannot be parsed. An object that is already parsed also gives undefined,
  // since only texts are decoded.
  it.each<[unknown, unknown]>([
    ['[1,2]', [1, 2]],
    ['{"offers":[]}', { offers: [] }],
    ['null', null],
    ['<html>', undefined],
    ['', undefined],
    [undefined, undefined],
    [{ already: 'parsed' }, undefined],
  ])('the native body %j decodes to %j', (body, value) => {
    expect(decodeBody(body)).toEqual(value);
  });

  // Markup passes through untouched, because sanitising is left to the rendering. NaN is a number
  // by type but shows as empty.
  it.each<[unknown, string]>([
    ['Play <b>it</b>', 'Play <b>it</b>'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
    [{ a: 1 }, ''],
    [NaN, ''],
  ])('the field %j shows as %j', (value, shown) => {
    expect(textOf(value)).toBe(shown);
  });
});
