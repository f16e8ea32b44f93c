/*
 * Runs one set of tests over the four offer details screens, so that they behave alike although
 * their records name the fields differently. A table gives each screen's record and the names of
 * the fields to check or alter, and the tests use it to build a screen directly or through Ionic's
 * modal controller. Opened links are caught by a spy on window.open, and the session lives in an
 * in-memory engine that tests can change between taps.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, NavController, provideIonicAngular } from '@ionic/angular';
import { OfferDetailsPage } from '../offer-details/offer-details.page';
import { Offerdetails2Page } from '../offerdetails2/offerdetails2.page';
import { Offerdetails3Page } from '../offerdetails3/offerdetails3.page';
import { Offerdetails4Page } from '../offerdetails4/offerdetails4.page';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { FakeAccess, MemoryEngine, fakeProviders, memoryEngine, settle } from '../testing/fakes';

/**
 * Either script part would leave a mark on the window if it ran: 1 from the image's handler, 2
 * from the script element. The bold word is harmless markup that must survive.
 */
const xss = '<img src="x" onerror="window.__xss=1"><script>window.__xss=2</script><b>bold</b> move';

interface Screen {
  name: string;
  /**
   * Typed by its one public action, since the screens share no record type and their display
   * fields are protected.
   */
  component: Type<{ gotolink(): void }>;
  record: Record<string, unknown>;
  /**
   * The record's field that holds the link, which tests replace or delete.
   */
  linkField: string;
  /**
   * The query parameter under which this network's link carries the user's id.
   */
  key: string;
  lastWord: string;
  /** The fields shown as rich text: title and heading first, then the paragraphs. */
  nameField: string;
  /**
   * Each of these must render its own markup; the country screen has two, the others one.
   */
  paragraphFields: string[];
}

const screens: Screen[] = [
  {
    name: 'OfferDetailsPage (OGAds)',
    component: OfferDetailsPage,
    record: {
      offerid: 11,
      picture: 'https://img.example/o.png',
      name_short: 'Quiz',
      adcopy: 'Answer',
      payout: 0.35,
      link: 'https://ogads.example/cl?o=11',
    },
    linkField: 'link',
    key: 'source',
    lastWord: 'Coins',
    nameField: 'name_short',
    paragraphFields: ['adcopy'],
  },
  {
    name: 'Offerdetails2Page (CPAGrip)',
    component: Offerdetails2Page,
    record: {
      offer_id: 22,
      offerphoto: 'https://img.example/g.png',
      title: 'Survey',
      description: 'Tell us',
      payout: '1.5',
      offerlink: 'https://cpagrip.example/show.php?l=0&u=1',
    },
    linkField: 'offerlink',
    key: 'tracking_id',
    lastWord: 'Coins',
    nameField: 'title',
    paragraphFields: ['description'],
  },
  {
    name: 'Offerdetails3Page (CPABuild)',
    component: Offerdetails3Page,
    record: {
      id: 33,
      network_icon: 'https://img.example/b.png',
      name: 'Game',
      conversion: 'Reach level 5',
      payout: 0.5,
      url: 'https://cpabuild.example/go?id=33',
    },
    linkField: 'url',
    key: 's1',
    lastWord: 'Poins',
    nameField: 'name',
    paragraphFields: ['conversion'],
  },
  {
    name: 'Offerdetails4Page (country offer)',
    component: Offerdetails4Page,
    record: {
      title: 'Local',
      description: 'Sign up',
      country: 'FR, DE',
      amount: 0.4,
      link: 'https://offers.example/c?x=1',
    },
    linkField: 'link',
    key: 'subid',
    lastWord: 'Points',
    nameField: 'title',
    paragraphFields: ['description', 'country'],
  },
];

/** The name a screen reader hears; Ionic moves a button's aria-label onto its inner native button. */
function ariaLabel(button: Element | null): string | null | undefined {
  // The inner button is tried first because Ionic moves the label there; the outer attribute
  // serves while that has not happened.
  return (
    button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    button?.getAttribute('aria-label')
  );
}

/** Records where the screen navigates back to. */
class BackNav {
  readonly back: string[] = [];
  navigateBack(url: string) {
    this.back.push(url);
    return Promise.resolve(true);
  }
}

/**
 * The reward times one hundred: 0.35 gives 35, and the text '1.5' gives 150.
 */
const expectedFigure: Record<string, string> = {
  'OfferDetailsPage (OGAds)': '35',
  'Offerdetails2Page (CPAGrip)': '150',
  'Offerdetails3Page (CPABuild)': '50',
  'Offerdetails4Page (country offer)': '40',
};

/**
 * The engine is returned so that a test can change the stored session after the screen exists.
 */
function setup(
  screen: Screen,
  record: Record<string, unknown> | undefined,
  engine: MemoryEngine = memoryEngine(),
  nav = new BackNav(),
) {
  TestBed.configureTestingModule({
    imports: [screen.component],
    providers: [
      provideIonicAngular(),
      ...fakeProviders({ access: new FakeAccess(), engine }),
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture: ComponentFixture<{ gotolink(): void }> = TestBed.createComponent(screen.component);
  // With no record the input is never set, as when a screen is reached by its path.
  if (record) fixture.componentRef.setInput('item', record);
  return { fixture, el: fixture.nativeElement as HTMLElement, engine };
}

describe.each(screens)('$name', (screen) => {
  let opened: string[];

  beforeEach(() => {
    opened = [];
    // The comma expression notes the address and then returns null, a value window.open itself may
    // return, so no real window opens.
    vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
    // The sanitiser's warning and the refused-link line are expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  // Puts the real window and console functions back so that no spy carries over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it('shows the record, and the Earn button with the figure and its own word', async () => {
    const { fixture, el } = setup(screen, screen.record);
    await fixture.whenStable();
    expect(el.querySelector('ion-title')?.textContent).toBe(
      String(screen.record[screen.nameField]),
    );
    expect(el.querySelector('.heading')?.textContent).toBe(String(screen.record[screen.nameField]));
    // Only the last three bold elements are compared, since the record's own text may add others
    // before the button.
    expect(Array.from(el.querySelectorAll('b'), (b) => b.textContent).slice(-3)).toEqual([
      'Earn',
      expectedFigure[screen.name],
      screen.lastWord,
    ]);
    expect(el.querySelector('.balance')?.textContent?.trim()).toBe('');
    // Without a balance the spoken name is the plain word, with no number after it.
    expect(ariaLabel(el.querySelector('ion-button.balance'))).toBe('Balance');
  });

  it('renders outside markup through the sanitiser: bold stays, scripts and handlers go', async () => {
    // The name is wrapped in italics so that title and heading can each be shown to render markup
    // rather than escaped text.
    const record = { ...screen.record, [screen.nameField]: `<i>${xss}</i>` };
    for (const field of screen.paragraphFields) record[field] = xss;
    const { fixture, el } = setup(screen, record);
    await fixture.whenStable();
    const main = el.querySelector('main')!;
    // One bold word for the heading and one for each paragraph: at least 2 on most screens, 3 on
    // the country screen. It is a minimum because the Earn button has bold words too.
    expect(main.querySelectorAll('b').length).toBeGreaterThanOrEqual(
      1 + screen.paragraphFields.length,
    );
    expect(el.querySelector('ion-title i b')?.textContent).toBe('bold');
    expect(el.querySelector('.heading i')).not.toBeNull();
    expect(el.querySelectorAll('script').length).toBe(0);
    expect(el.querySelectorAll('[onerror]').length).toBe(0);
    // Missing elements alone would not prove that nothing ran while the page was built; the unset
    // mark does.
    expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
  });

  it('opens the link with the id of the user stored at each tap', async () => {
    const engine = memoryEngine({ [STORAGE_SESSION]: { id_user: 57, token: 't' } });
    const { fixture } = setup(screen, screen.record, engine);
    await fixture.whenStable();
    fixture.componentInstance.gotolink();
    // The tap reads the session asynchronously, so it has to finish before the stored user
    // changes, or the first link could carry the second id.
    await settle();
    // Written straight into the engine, past the store, hence as JSON text.
    engine.data.set(STORAGE_SESSION, JSON.stringify({ id_user: 'a b&c' }));
    fixture.componentInstance.gotolink();
    await settle();
    const link = String(screen.record[screen.linkField]);
    // The id is percent-encoded, so 'a b&c' becomes a%20b%26c and its ampersand cannot start
    // another parameter. The links already have a query, so the id is joined with an ampersand.
    expect(opened).toEqual([`${link}&${screen.key}=57`, `${link}&${screen.key}=a%20b%26c`]);
  });

  it.each([
    ['no session', {}, {}],
    ['a session without id_user', { [STORAGE_SESSION]: { first_name: 'Ada' } }, {}],
    ['a javascript: link', { [STORAGE_SESSION]: { id_user: 57 } }, { javascript: true }],
    ['no link', { [STORAGE_SESSION]: { id_user: 57 } }, { missing: true }],
  ])(
    'opens nothing with %s',
    async (_case, stored, change: { javascript?: boolean; missing?: boolean }) => {
      // The table's record is shared by the tests of this screen, so the change is made on a copy.
      const record = { ...screen.record };
      // It has a query like the records' own links, so the scheme is what sets it apart.
      if (change.javascript) record[screen.linkField] = 'javascript:alert(1)//?a=1';
      if (change.missing) delete record[screen.linkField];
      const { fixture } = setup(screen, record, memoryEngine(stored));
      await fixture.whenStable();
      fixture.componentInstance.gotolink();
      await settle();
      expect(opened).toEqual([]);
    },
  );

  it('takes its record from the modal parameter `item` as the home screen opens it', async () => {
    // Called for its providers; the modal controller creates a second instance of the screen, and
    // that one is examined.
    setup(screen, undefined);
    const modal = await TestBed.inject(ModalController).create({
      component: screen.component,
      componentProps: { item: screen.record },
    });
    await modal.present();
    await settle();
    expect(modal.querySelector('.heading')?.textContent).toBe(
      String(screen.record[screen.nameField]),
    );
    expect(modal.querySelector('.earn .figure')?.textContent).toBe(expectedFigure[screen.name]);
    await modal.dismiss();
  });

  it('closes as a modal without navigating; reached by its path, the close button goes home', async () => {
    const nav = new BackNav();
    setup(screen, undefined, memoryEngine(), nav);
    const modal = await TestBed.inject(ModalController).create({
      component: screen.component,
      componentProps: { item: screen.record },
    });
    await modal.present();
    // Asked for before the click so that the dismissal cannot be missed.
    const closed = modal.onDidDismiss();
    modal.querySelector<HTMLElement>('ion-button.close')!.click();
    await closed;
    expect(nav.back).toEqual([]);

    // Created without a modal around it, the screen has nothing to dismiss, so closing has to
    // navigate.
    const byPath = TestBed.createComponent(screen.component);
    await byPath.whenStable();
    (byPath.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.close')!.click();
    await settle();
    expect(nav.back).toEqual(['/home']);
  });

  it('without a record shows an empty screen and Earn does nothing', async () => {
    // A user is stored here, so the missing record is the only reason for Earn to do nothing.
    const { fixture, el } = setup(
      screen,
      undefined,
      memoryEngine({ [STORAGE_SESSION]: { id_user: 57 } }),
    );
    await fixture.whenStable();
    // The main element exists only with a record, while the header's title stays and is empty.
    expect(el.querySelector('main')).toBeNull();
    expect(el.querySelector('ion-title')?.textContent).toBe('');
    fixture.componentInstance.gotolink();
    await settle();
    expect(opened).toEqual([]);
  });
});
