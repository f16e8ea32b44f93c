/*
 * Checks that starting an offer reports it to the backend, first through the service alone and
 * then through the Earn tap on the details screens. Requests end up in the sent list of a
 * FakeAccess, which told narrows to the started-offer action. Since tell returns nothing to await,
 * the cases call settle before they look at what was sent. The pure function startedOffer is
 * checked apart from this, in one table for ids and names and another for payouts.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { OfferDetailsPage } from '../offer-details/offer-details.page';
import { Offerdetails2Page } from '../offerdetails2/offerdetails2.page';
import { Offerdetails3Page } from '../offerdetails3/offerdetails3.page';
import { Offerdetails4Page } from '../offerdetails4/offerdetails4.page';
import { ActionFailure } from '../providers/access-providers';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { FakeAccess, FakeFeedback, fakeProviders, memoryEngine, settle } from '../testing/fakes';
import { OfferStarted, startedOffer } from './offer-started.service';

const ada = { id_user: 57, token: 'tok-57' };

/**
 * Filtering by action keeps the expectations independent of other requests a screen may send
 * through the same fake.
 */
const told = (access: FakeAccess) =>
  access.sent.filter((s) => s.body['aksi'] === 'proses_offerstarted');

describe('OfferStarted', () => {
  // Signed in by default; passing an empty object for stored gives a service without a session.
  function service(
    access: FakeAccess,
    stored: Record<string, unknown> = { [STORAGE_SESSION]: ada },
  ) {
    const feedback = new FakeFeedback();
    TestBed.configureTestingModule({
      providers: [...fakeProviders({ access, feedback, engine: memoryEngine(stored) })],
    });
    return { started: TestBed.inject(OfferStarted), feedback };
  }

  it('sends network, offer id and name with the user and token to the action endpoint', async () => {
    const access = new FakeAccess().answer({ success: true, result: null });
    const { started } = service(access);
    started.tell({ network: 'cpagrip', offer_id: '22', offer_name: 'Survey' });
    await settle();
    // toEqual does not compare member order, so the token's place at the end is not pinned here.
    // The offer has no payout, and the body then has no such member either.
    expect(told(access).map((s) => s.body)).toEqual([
      {
        aksi: 'proses_offerstarted',
        id_user: 57,
        network: 'cpagrip',
        offer_id: '22',
        offer_name: 'Survey',
        token: 'tok-57',
      },
    ]);
    expect(told(access)[0].endpoint).toMatch(/\/proses-api\.php$/);
  });

  // In tell, a rejected request ends in its catch, while a refusal is an ordinary reply that tell
  // does not read; both must stay invisible.
  it.each([
    ['a failed request', new ActionFailure('network', 'down')],
    ['a refusal', { success: false, msg: 'Please log in again.' }],
  ])('shows nothing on %s', async (_case, outcome) => {
    const access = new FakeAccess().answer(outcome);
    const { started, feedback } = service(access);
    started.tell({ network: 'ogads', offer_id: '11', offer_name: '' });
    await settle();
    // tell works in two asynchronous steps, the session read and then the request, so the second
    // settle leaves time for a late outcome to show up.
    await settle();
    // Without this, the empty log would also pass if no request had gone out.
    expect(told(access)).toHaveLength(1);
    expect(feedback.log).toEqual([]);
  });

  it('sends nothing without a session', async () => {
    const access = new FakeAccess();
    const { started } = service(access, {});
    started.tell({ network: 'ogads', offer_id: '11', offer_name: '' });
    await settle();
    // The whole list is compared, not just told, so a request with another action would fail this
    // too.
    expect(access.sent).toEqual([]);
  });
});

describe('startedOffer', () => {
  // The id decides: 11 becomes '11', and a missing name still gives an offer with an empty name. A
  // missing, empty or object id gives null.
  it.each([
    [11, 'Quiz', { network: 'ogads', offer_id: '11', offer_name: 'Quiz' }],
    ['22', undefined, { network: 'ogads', offer_id: '22', offer_name: '' }],
    [undefined, 'Quiz', null],
    ['', 'Quiz', null],
    [{ id: 1 }, 'Quiz', null],
  ])('id %j and name %j give %j', (id, name, expected) => {
    expect(startedOffer('ogads', id, name)).toEqual(expected);
  });
});

describe('Earn on the details screens tells which offer was started', () => {
  // Puts back window.open and console.debug, which tapEarn replaces.
  afterEach(() => vi.restoreAllMocks());

  async function tapEarn(screen: Type<{ gotolink(): void }>, record: Record<string, unknown>) {
    const access = new FakeAccess().answer({ success: true, result: null });
    TestBed.configureTestingModule({
      imports: [screen],
      providers: [
        provideIonicAngular(),
        ...fakeProviders({ access, engine: memoryEngine({ [STORAGE_SESSION]: ada }) }),
      ],
    });
    const fixture = TestBed.createComponent(screen);
    // The record has to be in place before gotolink runs, because both the link and the report
    // come from it.
    fixture.componentRef.setInput('item', record);
    await fixture.whenStable();
    const opened: string[] = [];
    // Records the address instead of opening a window; the comma expression pushes it and then
    // returns null, as window.open may.
    vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fixture.componentInstance.gotolink();
    await settle();
    await settle();
    return {
      told: told(access).map((s) => [s.body['network'], s.body['offer_id'], s.body['offer_name']]),
      opened,
    };
  }

  // Each feed names its fields differently, so each screen gets a record in its own shape. The
  // CPABuild record has no name and is told with '', and its numeric id 33 is told as '33'.
  it.each([
    [
      'OGAds',
      OfferDetailsPage,
      { offerid: 11, name_short: 'Quiz', link: 'https://ogads.example/cl?o=11' },
      [['ogads', '11', 'Quiz']],
    ],
    [
      'CPAGrip',
      Offerdetails2Page,
      { offer_id: '22', title: 'Survey', offerlink: 'https://cpagrip.example/s?l=0' },
      [['cpagrip', '22', 'Survey']],
    ],
    [
      'CPABuild',
      Offerdetails3Page,
      { id: 33, url: 'https://cpabuild.example/go?id=33' },
      [['cpabuild', '33', '']],
    ],
    // No network reports back on a country offer.
    [
      'a country offer',
      Offerdetails4Page,
      { title: 'Local', link: 'https://offers.example/c?x=1' },
      [],
    ],
  ] as const)('%s', async (_name, screen, record, expected) => {
    const { told, opened } = await tapEarn(screen as Type<{ gotolink(): void }>, record);
    expect(told).toEqual(expected);
    // The country offer opens its link as well, although it reports nothing.
    expect(opened).toHaveLength(1);
  });

  // Both records carry a usable id, so it is the unopened link that holds the report back, not a
  // missing offer.
  it.each([
    ['no link', { offerid: 11, name_short: 'Quiz' }],
    ['a javascript: link', { offerid: 11, link: 'javascript:alert(1)//?a=1' }],
  ])('tells nothing for a record with %s, which opens nothing', async (_case, record) => {
    const { told, opened } = await tapEarn(OfferDetailsPage, record);
    expect(told).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('startedOffer with the listed payout', () => {
  // The number 1.2 is sent as the text '1.2'. A payout that yields no text is left out, and the
  // offer itself is still built.
  it.each([
    ['0.35', { payout: '0.35' }],
    [1.2, { payout: '1.2' }],
    [undefined, {}],
    [{ x: 1 }, {}],
  ])('payout %j is sent as %j', (payout, extra) => {
    expect(startedOffer('cpagrip', '22', 'Survey', payout)).toEqual({
      network: 'cpagrip',
      offer_id: '22',
      offer_name: 'Survey',
      ...extra,
    });
  });
});
