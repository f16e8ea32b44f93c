/*
 * Checks how the OGAds offer screen loads and shows the user's coin balance. Canned replies and a
 * stored session go into the setup, each test plays Ionic's enter event by hand, then reads the
 * toolbar button and the recorded requests. The enter hook returns before its work is done, so the
 * tests settle the pending promises and wait for a render before they look at the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ActionFailure } from '../providers/access-providers';
import { ActionReply } from '../providers/action-reply';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { FakeAccess, fakeProviders, memoryEngine, settle } from '../testing/fakes';
import { OfferDetailsPage } from './offer-details.page';

const offer = {
  offerid: 1,
  name_short: 'Quiz',
  adcopy: 'Answer',
  payout: 0.35,
  link: 'https://ogads.example/cl?o=1',
};

/**
 * Replies are handed out in the order given, one for each request. The session comes from the
 * stored map, so an empty map means nobody is logged in.
 */
function setup(stored: Record<string, unknown>, ...replies: (ActionReply | Error)[]) {
  const access = new FakeAccess().answer(...replies);
  TestBed.configureTestingModule({
    imports: [OfferDetailsPage],
    providers: [provideIonicAngular(), ...fakeProviders({ access, engine: memoryEngine(stored) })],
  });
  const fixture = TestBed.createComponent(OfferDetailsPage);
  fixture.componentRef.setInput('item', offer);
  // Looks the button up anew at each call, so the text is that of the latest render; it is
  // undefined if no balance element is there.
  const balance = () =>
    (fixture.nativeElement as HTMLElement).querySelector('.balance')?.textContent?.trim();
  return { fixture, page: fixture.componentInstance, access, balance };
}

/** The name a screen reader hears; Ionic moves a button's aria-label onto its inner native button. */
function ariaLabel(button: Element | null): string | null | undefined {
  return (
    button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    button?.getAttribute('aria-label')
  );
}

describe('OfferDetailsPage balance', () => {
  const ada = { [STORAGE_SESSION]: { id_user: 57, token: 'tok-57' } };

  it('asks for the balance with the token each time it becomes visible and shows the latest', async () => {
    // The two replies differ in form on purpose: a success of true or '1' counts, and coins may be
    // a number or a text.
    const { fixture, page, access, balance } = setup(
      ada,
      { success: true, result: { coins: 1200 } },
      { success: '1', result: { coins: '1350' } },
    );
    page.ionViewDidEnter();
    await settle();
    await fixture.whenStable();
    expect(balance()).toBe('1200');
    page.ionViewDidEnter();
    await settle();
    await fixture.whenStable();
    expect(balance()).toBe('1350');
    // Ionic passes the name on to its inner button after a render.
    await expect
      .poll(() =>
        ariaLabel((fixture.nativeElement as HTMLElement).querySelector('ion-button.balance')),
      )
      .toBe('Balance 1350');
    expect(access.sent).toEqual([
      {
        body: { aksi: 'proses_coins', id_user1: 57, token: 'tok-57' },
        endpoint: expect.stringMatching(/\/proses-api\.php$/),
      },
      {
        body: { aksi: 'proses_coins', id_user1: 57, token: 'tok-57' },
        endpoint: expect.stringMatching(/\/proses-api\.php$/),
      },
    ]);
    // Object equality ignores the order of keys, so the order of the body's fields is checked
    // separately.
    expect(Object.keys(access.sent[0].body)).toEqual(['aksi', 'id_user1', 'token']);
  });

  // Each case follows a good reply of 80 coins. Two of them carry 999 coins without an accepted
  // success value, so a 999 on the button would mean the flag was ignored.
  it.each<[string, ActionReply | Error]>([
    ['success false', { success: false, msg: 'no', result: { coins: 999 } }],
    ['success "true"', { success: 'true', result: { coins: 999 } }],
    ['a result without coins', { success: true, result: [] }],
    ['a failed request', new ActionFailure('timeout', 'late')],
  ])('keeps the balance it had after %s', async (_case, second) => {
    const { fixture, page, balance } = setup(ada, { success: true, result: { coins: 80 } }, second);
    page.ionViewDidEnter();
    await settle();
    page.ionViewDidEnter();
    await settle();
    await fixture.whenStable();
    expect(balance()).toBe('80');
  });

  it('sends nothing without a session', async () => {
    const { page, access, balance } = setup({});
    page.ionViewDidEnter();
    await settle();
    expect(access.sent).toEqual([]);
    // With no request made the balance is still unset, which shows as an empty text.
    expect(balance()).toBe('');
  });
});
