import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular, RefresherCustomEvent } from '@ionic/angular';
import { ActionFailure } from '../providers/access-providers';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { FakeAccess, fakeProviders, memoryEngine, settle } from '../testing/fakes';
import { ModalController } from '@ionic/angular';
import { OfferFeeds } from '../providers/offer-feeds.service';
import { CATALOGUE } from '../rewards/catalogue';
import { RewardsDetailsPage } from '../rewards-details/rewards-details.page';
import { HomePage } from './home.page';

/** Records the order in which the refresh starts the feed chains; answers nothing unless told. */
class FakeFeeds {
  /**
   * Grows over the whole test: the constructor's four names come first, so a later refresh is read
   * from index 4.
   */
  readonly started: string[] = [];
  /**
   * The latest setter per feed. Calling one fills the page's list without ending the chain, which
   * shows that a list appears before the load's promise resolves.
   */
  readonly setters: Record<string, (list: never[]) => void> = {};
  /** Ends the last chain started for a feed, with a list or (none given) a failure. */
  readonly end: Record<string, (list?: never[]) => void> = {};
  /**
   * The promise body runs at once, so `end[name]` exists as soon as the load call returns. A
   * second load of the same feed replaces both entries, and the earlier promise can no longer be
   * ended from a test.
   */
  private record(name: string, set: (list: never[]) => void): Promise<void> {
    this.started.push(name);
    this.setters[name] = set;
    return new Promise<void>((resolve) => {
      this.end[name] = (list) => {
        // The list goes in before the promise resolves, so whoever waits for the chain finds it
        // already set.
        if (list) set(list);
        resolve();
      };
    });
  }
  /**
   * These four names must match what the page calls on OfferFeeds: a `useValue` provider is not
   * checked against the class it replaces.
   */
  loadBonus = (set: (list: never[]) => void) => this.record('bonus', set);
  loadCpabuild = (set: (list: never[]) => void) => this.record('cpabuild', set);
  loadOgads = (set: (list: never[]) => void) => this.record('ogads', set);
  loadCpagrip = (set: (list: never[]) => void) => this.record('cpagrip', set);
}

/**
 * An empty target for both routes. The page under test is not drawn by the router, so navigating
 * changes the URL and fires router events while the page stays alive.
 */
@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class Elsewhere {}

/**
 * The numeric `id_user` comes back as `id_user1` in the requests, and as the referral code on the
 * Account tab.
 */
const ada = {
  id_user: 57,
  first_name: 'Ada',
  last_name: 'Lovelace',
  email_address: 'ada@example.com',
  gender: 'Female',
  country: 'Åland Islands',
  status: 'Active',
  token: 'tok',
};

/**
 * Pass `access` with its answers already queued, since the page asks for history and balance while
 * it is being created. An empty `stored` means no session, and then neither request goes out.
 */
async function setup(stored: Record<string, unknown>, access = new FakeAccess()) {
  const feeds = new FakeFeeds();
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideIonicAngular(),
      provideRouter([
        { path: 'home', component: Elsewhere },
        { path: 'login', component: Elsewhere },
      ]),
      ...fakeProviders({ access, engine: memoryEngine(stored) }),
      { provide: OfferFeeds, useValue: feeds },
    ],
  });
  await TestBed.compileComponents();
  // The constructor starts all four feeds synchronously, so the loop below finds an `end` for each
  // of them.
  const fixture = TestBed.createComponent(HomePage);
  // The first entry's feeds end (as failures, changing no list): what the
  // first frame left out is made once they have.
  for (const end of Object.values(feeds.end)) end();
  // Without this wait, the Account tab's content, which several tests query, would not be in the
  // page yet.
  await laterContent(fixture.nativeElement as HTMLElement);
  return { fixture, page: fixture.componentInstance, access, feeds };
}

/** The other tabs' content is built at the first idle moment after the first frame. */
async function laterContent(el: HTMLElement): Promise<void> {
  await expect.poll(() => el.querySelector('.account-card'), { timeout: 10_000 }).not.toBeNull();
}

/**
 * Picks the reply from the request's action, so a test need not know whether history or balance is
 * asked first. Anything other than `proses_coins` gets the history. Tests queue one copy for each
 * request they expect, hence two per entry.
 */
const answerByAction = (coins: unknown, history: unknown) => (body: Record<string, unknown>) =>
  body['aksi'] === 'proses_coins'
    ? { success: true, result: { coins } }
    : { success: true, result: history };

describe('HomePage entry', () => {
  it('asks for the history and the balance with the stored id_user and token, and shows the profile', async () => {
    const access = new FakeAccess().answer(
      answerByAction(1250, [{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }]),
      answerByAction(1250, [{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }]),
    );
    const { fixture, page } = await setup({ [STORAGE_SESSION]: ada }, access);
    // The first entry after creation only clears the page's flag; the two requests checked below
    // come from the constructor.
    page.ionViewWillEnter();
    await settle();
    await fixture.whenStable();

    const bodies = access.sent.map((s) => s.body);
    expect(bodies).toContainEqual({ aksi: 'proses_historiquepaid', id_user1: 57, token: 'tok' });
    expect(bodies).toContainEqual({ aksi: 'proses_coins', id_user1: 57, token: 'tok' });
    expect(access.sent.every((s) => s.endpoint.endsWith('/proses-api.php'))).toBe(true);

    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    for (const shown of [
      'Ada Lovelace',
      'ada@example.com',
      'Female',
      'Åland Islands',
      '57',
      'status: Active',
      'Wallet: 1250 Coins',
    ]) {
      expect(text).toContain(shown);
    }
    const rows = (fixture.nativeElement as HTMLElement).querySelectorAll('table.history tbody tr');
    // The two cells' texts run together without a space, and an entry without a date adds nothing
    // between them.
    expect(Array.from(rows).map((r) => r.textContent)).toEqual(['5$ Paypal Gift CardPending']);
    const balance = (fixture.nativeElement as HTMLElement).querySelector('button.balance');
    expect(balance?.textContent).toBe('1250');
    // Heard with its figure.
    expect(balance?.getAttribute('aria-label')).toBe('Balance 1250');
  });

  it('sends neither request without a session', async () => {
    const { page, access } = await setup({});
    page.ionViewWillEnter();
    await settle();
    // Requests without an `aksi` are left out of the check; only the action requests depend on the
    // session.
    expect(access.sent.filter((s) => s.body['aksi'] !== undefined)).toEqual([]);
    expect(page.fname()).toBe('');
  });

  it.each([
    ['an unsuccessful reply', { success: false, result: { coins: 5 } }],
    ['a failure', new ActionFailure('status', 'HTTP 500')],
  ])('keeps the balance and the history on %s', async (_label, outcome) => {
    const access = new FakeAccess().answer(
      answerByAction(300, [{ gift_name: 'A', status: 'Paid' }]),
    );
    access.answer(answerByAction(300, [{ gift_name: 'A', status: 'Paid' }]));
    const { page } = await setup({ [STORAGE_SESSION]: ada }, access);
    page.ionViewWillEnter();
    await settle();
    expect(page.points()).toBe(300);
    // Two copies, because the second entry asks for both the history and the balance.
    access.answer(outcome, outcome);
    page.ionViewWillEnter();
    await settle();
    // The unsuccessful reply carries 5 coins, so still seeing 300 proves that the success flag is
    // heeded and not just the presence of a figure.
    expect(page.points()).toBe(300);
    expect(page.itemsgift()).toEqual([{ gift_name: 'A', status: 'Paid' }]);
  });
});

describe('HomePage refresh', () => {
  it('starts the bonus list, CPABuild and OGAds, then the balance, then CPAGrip, without waiting', async () => {
    const { page, feeds, access } = await setup({ [STORAGE_SESSION]: ada });
    // The first entry's, sent as the screen was made; its first entry sends nothing more.
    expect(feeds.started).toEqual(['bonus', 'cpabuild', 'ogads', 'cpagrip']);
    page.ionViewWillEnter();
    await settle();
    expect(feeds.started).toHaveLength(4);
    // Sorted, because the order of the two requests is not what this test is about.
    expect(access.sent.map((s) => s.body['aksi']).sort()).toEqual([
      'proses_coins',
      'proses_historiquepaid',
    ]);
    page.doRefresh();
    // Checked before anything is awaited, and with none of the new chains ended: a refresh that
    // waited for one feed before starting the next would show fewer names here.
    expect(feeds.started.slice(4)).toEqual(['bonus', 'cpabuild', 'ogads', 'cpagrip']);
    await settle();
    // A refresh without a pull event leaves the history alone, so one request follows the first
    // entry's two.
    expect(access.sent.map((s) => s.body['aksi']).slice(2)).toEqual(['proses_coins']);
    feeds.setters['cpagrip']([{ offer_id: 3 }] as never[]);
    feeds.setters['ogads']([{ offerid: 1 }] as never[]);
    expect(page.datagrip()).toEqual([{ offer_id: 3 }]);
    expect(page.items()).toEqual([{ offerid: 1 }]);
  });
});

describe('HomePage after a redemption', () => {
  it('asks again for the history and the balance when "/home" is navigated to while it is shown', async () => {
    const access = new FakeAccess().answer(
      answerByAction(4000, []),
      answerByAction(4000, []),
      answerByAction(1000, [{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }]),
      answerByAction(1000, [{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }]),
    );
    const { fixture, page, feeds } = await setup({ [STORAGE_SESSION]: ada }, access);
    const router = TestBed.inject(Router);
    // The first navigation really changes the URL, so it is not skipped and asks for nothing. Only
    // the second one, to the URL already shown, raises the event the page listens for.
    await router.navigateByUrl('/home');
    page.ionViewWillEnter();
    await settle();
    expect(page.points()).toBe(4000);
    expect(page.itemsgift()).toEqual([]);

    // What a redemption screen does on success; the router skips it as the URL shown.
    await router.navigateByUrl('/home');
    await settle();
    await fixture.whenStable();
    expect(
      access.sent
        .map((s) => s.body['aksi'])
        .slice(2)
        .sort(),
    ).toEqual(['proses_coins', 'proses_historiquepaid']);
    expect(page.points()).toBe(1000);
    expect(page.itemsgift()).toEqual([{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }]);
    // The feeds are not asked again for it.
    expect(feeds.started).toEqual(['bonus', 'cpabuild', 'ogads', 'cpagrip']);

    // A navigation elsewhere is no such entry.
    await router.navigateByUrl('/login');
    // The repeat is skipped by the router as well, but its path is not "/home", so the page's
    // filter drops it. The count stays at four: two requests from the first entry and two from the
    // skipped "/home".
    await router.navigateByUrl('/login');
    await settle();
    expect(access.sent).toHaveLength(4);
  });
});

describe('HomePage empty lists', () => {
  it('says nothing when every network feed has ended without an offer: the Targets tab shows its line alone', async () => {
    const { fixture, page, feeds } = await setup({});
    page.doRefresh();
    // These end the chains started by the refresh above, which replaced the ones the setup had
    // ended. CPABuild ends without a list, as a failure would, and its offers stay empty.
    feeds.end['ogads']([]);
    feeds.end['cpabuild']();
    feeds.end['cpagrip']([]);
    await settle();
    await fixture.whenStable();
    const targets = (fixture.nativeElement as HTMLElement).querySelector('app-targets-list')!;
    expect(
      Array.from(targets.querySelectorAll(':scope > p'), (p) => p.textContent?.trim()),
    ).toEqual(['Earn points by play games & complete simple tasks']);
    expect(targets.querySelectorAll('.offer')).toHaveLength(0);
  });

  it.each([
    ['an empty history as the header row alone', [], []],
    [
      'entries with and without a date',
      [
        { gift_name: 'Steam 10$', status: 'Pending', date: '2026-12-24T03:15:00Z' },
        { gift_name: '5$ Paypal Gift Card', status: 'Paid' },
      ],
      [
        ['Steam 10$', 'Pending', '2026-12-24T03:15:00Z'],
        ['5$ Paypal Gift Card', 'Paid', null],
      ],
    ],
  ])('shows %s', async (_case, history, rows) => {
    const access = new FakeAccess().answer(answerByAction(0, history), answerByAction(0, history));
    const { fixture, page } = await setup({ [STORAGE_SESSION]: ada }, access);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    page.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
    expect(
      Array.from(el.querySelectorAll('table.history tbody tr'), (tr) => {
        // The name is read from the cell's first child, so the date, which sits in a `time`
        // element in the same cell, does not mix into it. An entry without a date has no such
        // element and yields null.
        const [name, status] = Array.from(tr.querySelectorAll('td'));
        const time = name.querySelector('time');
        return [
          name.firstChild?.textContent,
          status.textContent,
          time?.getAttribute('datetime') ?? null,
        ];
      }),
    ).toEqual(rows);
    // Only the year is matched, as the shown day and hour depend on the machine's time zone; 24
    // December stays in 2026 in every zone.
    for (const time of Array.from(el.querySelectorAll('table.history time')))
      expect(time.textContent).toMatch(/2026/);
    expect(
      Array.from(el.querySelectorAll('table.history thead th'), (th) => th.textContent),
    ).toEqual(['Gift Card Name', 'Status']);
    // The table says it all: no line under it, whatever the history holds.
    const account = el.querySelector('#account')!;
    expect(account.querySelector('table.history + p')).toBeNull();
  });
});

describe('HomePage pull to refresh', () => {
  it('asks for the history on a pull, and only once on entry', async () => {
    const { page, access } = await setup({ [STORAGE_SESSION]: ada });
    page.ionViewWillEnter();
    await settle();
    // Sorted here but not after the pull below: an entry asks for the history first, a pull for
    // the balance first.
    expect(access.sent.map((s) => s.body['aksi']).sort()).toEqual([
      'proses_coins',
      'proses_historiquepaid',
    ]);
    // doRefresh uses nothing of the event but `target.complete`.
    const pull = { target: { complete: () => undefined } } as unknown as RefresherCustomEvent;
    page.doRefresh(pull);
    await settle();
    expect(access.sent.map((s) => s.body['aksi']).slice(2)).toEqual([
      'proses_coins',
      'proses_historiquepaid',
    ]);
    // A refresh without a pull (the entry's) asks for the balance alone.
    page.doRefresh();
    await settle();
    expect(access.sent.map((s) => s.body['aksi']).slice(4)).toEqual(['proses_coins']);
  });

  // Runs even when a test fails, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('ends the indicator 2000 ms after the pull, and the balance reply that arrives last wins', async () => {
    vi.useFakeTimers();
    const resolvers: ((coins: number) => void)[] = [];
    const access = new FakeAccess();
    access.postData = (body: object) => {
      access.sent.push({ body: body as Record<string, unknown>, endpoint: '' });
      // The history request stays open for good; only balance replies are steered here.
      if ((body as Record<string, unknown>)['aksi'] !== 'proses_coins')
        return new Promise(() => undefined);
      return new Promise((resolve) =>
        resolvers.push((coins) => resolve({ success: true, result: { coins } })),
      );
    };
    const { page } = await setup({ [STORAGE_SESSION]: ada }, access);
    const complete = vi.fn();
    const pull = { target: { complete } } as unknown as RefresherCustomEvent;
    // The first entry's balance request is open too.
    await vi.advanceTimersByTimeAsync(0);
    // Balance requests open before the pulls, so that index `before` is the first pull's and
    // `before + 1` the second's.
    const before = resolvers.length;

    page.doRefresh(pull);
    await vi.advanceTimersByTimeAsync(10);
    page.doRefresh(pull);
    await vi.advanceTimersByTimeAsync(10);
    expect(resolvers).toHaveLength(before + 2);
    // Answered in reverse: the second pull's 200 arrives first, then the first pull's 100, which
    // stays. Replies are not matched to the order of the requests.
    resolvers[before + 1](200);
    resolvers[before](100);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.points()).toBe(100);

    expect(complete).not.toHaveBeenCalled();
    // The pulls came at 0 and 10 ms and the clock now stands at 20. Adding 1980 reaches 2000,
    // where the first pull's timer fires; 10 more reaches 2010, the second's.
    await vi.advanceTimersByTimeAsync(2000 - 20);
    expect(complete).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(complete).toHaveBeenCalledTimes(2);
  });
});

describe('HomePage reward tiles', () => {
  it('has one handler per tile, each opening the gift card screen with its entry', async () => {
    const { page } = await setup({});
    const created: { component: unknown; componentProps: unknown }[] = [];
    const modals = TestBed.inject(ModalController);
    vi.spyOn(modals, 'create').mockImplementation(async (options) => {
      created.push({ component: options.component, componentProps: options.componentProps });
      return { present: async () => undefined } as never;
    });
    for (const entry of CATALOGUE) {
      const handler = (page as unknown as Record<string, () => Promise<void>>)[entry.handler];
      expect(typeof handler, entry.handler).toBe('function');
      // Must be awaited: until an opening has finished, the page ignores further taps, and the
      // next tile's modal would not be created.
      await handler();
    }
    expect(created).toHaveLength(24);
    expect(created.every((c) => c.component === RewardsDetailsPage)).toBe(true);
    expect(created[0].componentProps).toEqual({
      id: '23',
      name: '645 Free Fire Diamonds',
      image: 'assets/images/500-uc-freefirepng.png',
      coinsprice: '3800',
    });
    // toMatchObject leaves the image unchecked here; the first tile's toEqual above also proves
    // that no further properties are passed.
    expect(created[13].componentProps).toMatchObject({
      id: '2',
      name: '5$ Paypal Gift Card',
      coinsprice: '3000',
    });
  });
});

describe('HomePage screens over it', () => {
  it('opens one screen for taps that come while it is on its way, and opens again once it is up', async () => {
    const { page } = await setup({});
    const modals = TestBed.inject(ModalController);
    let presented!: () => void;
    const create = vi
      .spyOn(modals, 'create')
      .mockImplementation(
        async () =>
          ({ present: () => new Promise<void>((resolve) => (presented = resolve)) }) as never,
      );
    const item = { offerid: 1 } as never;
    // The opening flag is set before the first await inside, so the three calls that follow return
    // without creating anything, whichever screen they ask for.
    const first = page.offerdetails(item);
    void page.offerdetails(item);
    void page.offerdetails2(item);
    void page.openReward('steam5');
    // Polled, because the modal is created only after the screen's code has been imported.
    await expect.poll(() => create.mock.calls.length).toBe(1);
    presented();
    // The flag is cleared once `present` has resolved; without this wait the next call would be
    // ignored too.
    await first;
    const again = page.offerdetails3(item);
    await expect.poll(() => create.mock.calls.length).toBe(2);
    presented();
    await again;
  });
});

describe('HomePage tab strip', () => {
  it('is a tab list whose tabs name their panels; a tap and the arrow keys, Home and End choose a tab', async () => {
    const { fixture } = await setup({});
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const strip = el.querySelector<HTMLElement>('[role="tablist"]')!;
    // Queried afresh on each call, so that every check reads the current state.
    const tabs = () => Array.from(strip.querySelectorAll<HTMLElement>('[role="tab"]'));
    // Returns a list rather than one name, so two tabs marked as selected at once would fail the
    // checks.
    const chosen = () =>
      tabs()
        .filter((t) => t.getAttribute('aria-selected') === 'true')
        .map((t) => t.textContent?.trim());
    expect(tabs().map((t) => [t.textContent?.trim(), t.getAttribute('aria-controls')])).toEqual([
      ['Targets', 'targets'],
      ['Bonuses', 'bonuses'],
      ['Rewards', 'rewards'],
      ['Account', 'account'],
    ]);
    for (const tab of tabs())
      expect(el.querySelector(`#${tab.getAttribute('aria-controls')}`)?.getAttribute('role')).toBe(
        'tabpanel',
      );
    expect(chosen()).toEqual(['Targets']);
    // One stop for the strip in the tab order: the chosen tab.
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);

    const press = async (key: string) => {
      // Sent to the strip itself, as the page looks for the button to focus inside the event's
      // `currentTarget`. Cancelable, since the handler calls preventDefault.
      strip.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await fixture.whenStable();
    };
    await press('ArrowRight');
    expect(chosen()).toEqual(['Bonuses']);
    expect(document.activeElement?.id).toBe('tab-bonuses');
    await press('End');
    expect(chosen()).toEqual(['Account']);
    // From the last tab, index 3, the right arrow wraps to 0, and from there the left arrow wraps
    // back to 3.
    await press('ArrowRight');
    expect(chosen()).toEqual(['Targets']);
    await press('ArrowLeft');
    expect(chosen()).toEqual(['Account']);
    await press('Home');
    expect(chosen()).toEqual(['Targets']);
    tabs()[2].click();
    await fixture.whenStable();
    expect(chosen()).toEqual(['Rewards']);
    // The single tab stop moves with the choice: index 2 now has 0 and the others -1.
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, -1, 0, -1]);
  });
});
