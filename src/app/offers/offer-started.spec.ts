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

const ada = { id_user: 57, token: 'tok-57' };

const started = [
  {
    screen: OfferDetailsPage as Type<{ gotolink(): void }>,
    record: {
      offerid: 11,
      name_short: 'Quiz',
      payout: 0.35,
      link: 'https://ogads.example/cl?o=11',
    },
    told: { network: 'ogads', offer_id: '11', offer_name: 'Quiz' },
  },
  {
    screen: Offerdetails2Page,
    record: {
      offer_id: '22',
      title: 'Survey',
      payout: '1.5',
      offerlink: 'https://cpagrip.example/s?l=0',
    },
    told: { network: 'cpagrip', offer_id: '22', offer_name: 'Survey' },
  },
  {
    screen: Offerdetails3Page,
    record: { id: 33, payout: 0.5, url: 'https://cpabuild.example/go?id=33' },
    told: { network: 'cpabuild', offer_id: '33', offer_name: '' },
  },
];

async function tapEarn(
  screen: Type<{ gotolink(): void }>,
  record: Record<string, unknown>,
  access: FakeAccess,
  stored: Record<string, unknown> = { [STORAGE_SESSION]: ada },
) {
  const feedback = new FakeFeedback();
  TestBed.configureTestingModule({
    imports: [screen],
    providers: [
      provideIonicAngular(),
      ...fakeProviders({ access, feedback, engine: memoryEngine(stored) }),
    ],
  });
  const fixture = TestBed.createComponent(screen);
  fixture.componentRef.setInput('item', record);
  await fixture.whenStable();
  const opened: string[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
  fixture.componentInstance.gotolink();
  await settle();
  await settle();
  const told = access.sent.filter((s) => s.body['aksi'] === 'proses_offerstarted');
  return { told, opened, feedback };
}

describe('Earn tells the backend which offer was started', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(started)(
    '$told.network: network, offer id and name with the user and token',
    async ({ screen, record, told: expected }) => {
      const access = new FakeAccess().answer({ success: true, result: null });
      const { told, opened } = await tapEarn(screen, record, access);
      expect(told.map((s) => s.body)).toEqual([
        { aksi: 'proses_offerstarted', id_user: 57, ...expected, token: 'tok-57' },
      ]);
      expect(told[0].endpoint).toMatch(/\/proses-api\.php$/);
      expect(opened).toHaveLength(1);
    },
  );

  it.each([
    ['a failed request', new ActionFailure('network', 'down')],
    ['a refusal', { success: false, msg: 'Please log in again.' }],
  ])('opens the offer and shows nothing on %s', async (_case, outcome) => {
    const access = new FakeAccess().answer(outcome);
    const { told, opened, feedback } = await tapEarn(started[0].screen, started[0].record, access);
    expect(told).toHaveLength(1);
    expect(opened).toHaveLength(1);
    expect(feedback.log).toEqual([]);
    expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
  });

  it.each([
    ['no session', started[0].record, {}],
    ['a record without a link', { offerid: 11, name_short: 'Quiz' }, { [STORAGE_SESSION]: ada }],
    [
      'a javascript: link',
      { offerid: 11, link: 'javascript:alert(1)//?a=1' },
      { [STORAGE_SESSION]: ada },
    ],
    [
      'a record without an id',
      { name_short: 'Quiz', link: 'https://ogads.example/cl?o=11' },
      { [STORAGE_SESSION]: ada },
    ],
  ])('tells nothing with %s', async (_case, record, stored) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const access = new FakeAccess();
    const { told } = await tapEarn(OfferDetailsPage, record, access, stored);
    expect(told).toEqual([]);
  });

  it('tells nothing for a country offer, which no network reports back on', async () => {
    const access = new FakeAccess();
    const { told, opened } = await tapEarn(
      Offerdetails4Page,
      { title: 'Local', link: 'https://offers.example/c?x=1' },
      access,
    );
    expect(opened).toHaveLength(1);
    expect(told).toEqual([]);
  });
});
