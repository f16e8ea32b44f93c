/*
 * Checks that the Account tab, rendered inside the whole home screen, sends its server reads at
 * the right moments and draws what they return. A fake backend answers by action name and records
 * each request, while setup() hands back helpers that open the tab, wait for rendering and count
 * the requests of one action. The tests enter the view, open the tab, and then compare counts or
 * table rows. Because the fixture creates the page directly, without a router, ionViewWillEnter
 * has to be called by hand before anything is read.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { OfferFeeds } from '../providers/offer-feeds.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { FakeAccess, fakeProviders, memoryEngine, settle } from '../testing/fakes';
import { removeOverlays } from '../testing/overlays';
import { HomePage } from './home.page';
import { RedemptionCancelComponent } from './redemption-cancel/redemption-cancel.component';

/** The Account tab's parts as the home screen holds them: the Earnings list, the cancel control, the account actions. */

/** Feeds that end at once with nothing, as the network chains' promises do. */
const noFeeds = {
  loadBonus: () => Promise.resolve(),
  loadCpabuild: () => Promise.resolve(),
  loadOgads: () => Promise.resolve(),
  loadCpagrip: () => Promise.resolve(),
};

/**
 * The stored session; without a user in it the Earnings list sends no request at all.
 */
const ada = { id_user: 57, first_name: 'Ada', token: 'tok' };

/**
 * Two rows still wait and one is paid, which is why the cancel controls are expected as 1, 1, 0
 * further down.
 */
const history = [
  {
    id: 12,
    gift_name: '10$ Steam Gift Card',
    status: 'Under review',
    date: '2026-12-24T03:00:00Z',
  },
  { id: 11, gift_name: '5$ Paypal Gift Card', status: 'Pending', date: '2026-12-23T03:00:00Z' },
  { id: 10, gift_name: 'Netflix 30 Days', status: 'Paid', date: '2026-12-22T03:00:00Z' },
];

/** Answers every action by its name, and counts them. */
function answering() {
  const access = new FakeAccess();
  access.postData = (body: object) => {
    const b = body as Record<string, unknown>;
    // Recorded before an answer is chosen, so requests that stay unanswered are counted too.
    access.sent.push({ body: b, endpoint: '' });
    if (b['aksi'] === 'proses_coins')
      return Promise.resolve({ success: true, result: { coins: 500 } });
    if (b['aksi'] === 'proses_historiquepaid')
      return Promise.resolve({ success: true, result: history });
    if (b['aksi'] === 'proses_earnings')
      return Promise.resolve({
        success: true,
        result: {
          entries: [
            {
              id: 'o1',
              kind: 'offer',
              status: 'Started',
              title: 'Quiz',
              network: 'ogads',
              coins: null,
              date: '2026-12-24T03:46:00Z',
            },
          ],
          next: null,
        },
      });
    // Any other action stays pending for good, so neither its success nor its failure path can run
    // and disturb a test.
    return new Promise(() => undefined);
  };
  const count = (aksi: string) => access.sent.filter((s) => s.body['aksi'] === aksi).length;
  return { access, count };
}

async function setup() {
  // The wheel is drawn on entry; it has no part in the Account tab.
  vi.spyOn(HomePage.prototype, 'callwheelspinfunction').mockResolvedValue();
  // The backend is built before the module is configured, because the providers take this same
  // instance and the tests count on it afterwards.
  const { access, count } = answering();
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideIonicAngular(),
      ...fakeProviders({ access, engine: memoryEngine({ [STORAGE_SESSION]: ada }) }),
      { provide: OfferFeeds, useValue: noFeeds },
    ],
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The Account tab's content is built at the first idle moment after the first frame.
  await expect.poll(() => el.querySelector('.account-card'), { timeout: 10_000 }).not.toBeNull();
  // Waits twice because one pass is not enough: a reply changes a signal, the render that follows
  // can hand a new round to the Earnings list, and that starts another read whose reply needs a
  // render of its own.
  const stable = async () => {
    await settle();
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
  };
  const showAccount = async () => {
    // The cast goes through unknown because selectTab is not callable on the page's type from
    // here.
    (page as unknown as { selectTab(v: string): void }).selectTab('account');
    await stable();
  };
  return { fixture, page, el, access, count, stable, showAccount };
}

// Each test builds the whole home screen, whose first build is slow on a loaded machine.
describe('HomePage Account tab', { timeout: 30_000 }, () => {
  // The spy sits on the HomePage prototype, which outlives a single test, so it is restored after
  // each one. Overlays are attached outside the fixture and need their own removal.
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  it('reads the Earnings list once the Account tab is shown, then with every balance refresh', async () => {
    const { page, el, count, stable, showAccount } = await setup();
    page.ionViewWillEnter();
    await stable();
    // Entering the view reads the balance once, yet the list stays unread while its tab has not
    // been shown.
    expect(count('proses_coins')).toBe(1);
    expect(count('proses_earnings')).toBe(0);

    await showAccount();
    expect(count('proses_earnings')).toBe(1);
    expect(el.querySelector('app-earnings-list .entry .title')?.textContent).toBe('Quiz');
    // Selecting the tab a second time keeps the count at 1: showing it is not a refresh.
    await showAccount();
    expect(count('proses_earnings')).toBe(1);

    // A refresh with the tab already shown raises both counts from 1 to 2, so balance and list are
    // read together.
    page.doRefresh();
    await stable();
    expect(count('proses_coins')).toBe(2);
    expect(count('proses_earnings')).toBe(2);
  });

  it('shows "Under review" like any status, with a cancel control on the waiting rows only', async () => {
    const { page, el, stable, showAccount } = await setup();
    page.ionViewWillEnter();
    await showAccount();
    await stable();
    const rows = Array.from(el.querySelectorAll('table.history tbody tr'));
    expect(
      // The name cell also holds the entry's date, after the name.
      rows.map((r) =>
        Array.from(r.querySelectorAll('td'), (td) => td.firstChild?.textContent?.trim()),
      ),
    ).toEqual([
      ['10$ Steam Gift Card', 'Under review'],
      ['5$ Paypal Gift Card', 'Pending'],
      ['Netflix 30 Days', 'Paid'],
    ]);
    expect(rows.map((r) => r.querySelectorAll('app-redemption-cancel ion-button').length)).toEqual([
      1, 1, 0,
    ]);
    expect(el.querySelector('app-account-actions')).not.toBeNull();
  });

  it('reads the history and the balance again once a cancellation is answered', async () => {
    const { fixture, page, count, stable, showAccount } = await setup();
    page.ionViewWillEnter();
    await showAccount();
    // Entering the view and opening the tab have already sent requests, so the test compares with
    // these counts instead of fixed numbers.
    const before = {
      history: count('proses_historiquepaid'),
      coins: count('proses_coins'),
      earnings: count('proses_earnings'),
    };
    // Finds the first cancel control in the tree by its class.
    const cancel = fixture.debugElement.query(
      (d) => d.componentInstance instanceof RedemptionCancelComponent,
    );
    // Emitting the output directly skips the dialog and the cancel request, leaving just the
    // page's reaction to test: one more read of each of the three.
    (cancel.componentInstance as RedemptionCancelComponent).answered.emit();
    await stable();
    expect(count('proses_historiquepaid')).toBe(before.history + 1);
    expect(count('proses_coins')).toBe(before.coins + 1);
    expect(count('proses_earnings')).toBe(before.earnings + 1);
  });
});
