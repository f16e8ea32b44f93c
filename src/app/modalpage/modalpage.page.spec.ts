/*
 * Checks the overflow menu as a real Ionic popover, opened by a small host component, with the
 * server, navigation, feedback and outside links replaced by recorders. Most tests open the menu,
 * click an entry by its label and wait for the overlays in the document to change. The logout
 * tests also look at the in-memory storage and at the order of events, because the menu starts its
 * logout steps without waiting for them. Two tests build the menu class directly, without any
 * popover. Overlays are removed after each test, since they are queried from the shared document.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { HelpPage } from '../help/help.page';
import { OutsideLink } from '../providers/outside-link.service';
import { STORAGE_OFFERS, STORAGE_SESSION } from '../providers/storage-keys';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import {
  FakeAccess,
  FakeFeedback,
  FakeNav,
  fakeProviders,
  memoryEngine,
  settle,
} from '../testing/fakes';
import { removeOverlays } from '../testing/overlays';
import { ModalpagePage } from './modalpage.page';

/** Stands in for the home screen: opens the menu the way it does. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-menu-host',
  template: '',
})
class MenuHost {
  private readonly popoverCtrl = inject(PopoverController);
  /**
   * Resolves once the popover is presented, so the entries can be found and clicked straight away.
   */
  async open(): Promise<HTMLIonPopoverElement> {
    const popover = await this.popoverCtrl.create({
      component: ModalpagePage,
      translucent: true,
      cssClass: 'my-custom-class',
    });
    await popover.present();
    return popover;
  }
}

describe('ModalpagePage', () => {
  // The default session has both a user id and a token, which is what the menu needs to send a
  // logout request; a test passes another record to leave one out.
  function setup(session: Record<string, unknown> = { id_user: 57, token: 'tok-57' }) {
    const nav = new FakeNav();
    const feedback = new FakeFeedback();
    const access = new FakeAccess();
    // Two keys are stored so that a logout which removed only the session would be noticed: the
    // offers have to go as well.
    const engine = memoryEngine({
      [STORAGE_SESSION]: session,
      [STORAGE_OFFERS]: { offers: [1] },
    });
    const opened: string[] = [];
    TestBed.configureTestingModule({
      imports: [MenuHost],
      providers: [
        provideIonicAngular(),
        ...fakeProviders({ nav, feedback, engine, access }),
        {
          provide: OutsideLink,
          useValue: { open: async (url: string) => (opened.push(url), true) },
        },
      ],
    });
    const host = TestBed.createComponent(MenuHost).componentInstance;
    return { host, nav, feedback, engine, opened, access };
  }

  // Matches the whole trimmed label. The cast hides a possible undefined, so a label that is not
  // in the menu fails at the click.
  const entry = (popover: HTMLElement, label: string) =>
    Array.from(popover.querySelectorAll('ion-item')).find(
      (i) => i.textContent?.trim() === label,
    ) as HTMLElement;

  afterEach(removeOverlays);

  it('lists Help, Privacy, Rate App and Logout with their icons, without lines', async () => {
    const { host } = setup();
    const popover = await host.open();
    const list = popover.querySelector('ion-list')!;
    expect(list.getAttribute('lines')).toBe('none');
    expect(
      Array.from(list.querySelectorAll('ion-item')).map((i) => [
        i.textContent?.trim(),
        i.querySelector('ion-icon')?.getAttribute('name'),
      ]),
    ).toEqual([
      ['Help', 'help-circle'],
      ['Privacy', 'lock-closed'],
      ['Rate App', 'star-half-outline'],
      ['Logout', 'log-out'],
    ]);
  });

  it.each([
    ['Help', HelpPage, 'Help'],
    ['Privacy', PrivacyPolicyPage, 'Privacy policy'],
  ])(
    '"%s" closes the popover before its modal opens, and the modal closes itself',
    async (label, component, title) => {
      const { host } = setup();
      const modalCtrl = TestBed.inject(ModalController);
      // Keeps the real method, bound to its controller, so that the spy can still open a true
      // modal after taking its count.
      const create = modalCtrl.create.bind(modalCtrl);
      const popoversAtCreate: number[] = [];
      const createSpy = vi.spyOn(modalCtrl, 'create').mockImplementation((opts) => {
        // Counts popovers at the moment the modal is requested; looking afterwards could not tell
        // which came first.
        popoversAtCreate.push(document.querySelectorAll('ion-popover').length);
        return create(opts);
      });
      const popover = await host.open();
      entry(popover, label).click();
      // waitFor retries as long as the callback throws. The element may be in the document before
      // it is shown, hence the test for the hidden class too.
      const modal = await vi.waitFor(() => {
        const el = document.querySelector('ion-modal');
        if (!el || el.classList.contains('overlay-hidden')) throw new Error('modal not shown yet');
        return el;
      });
      // One call, with no popover left at that time. A menu that did not await its dismissal would
      // give [1] here.
      expect(popoversAtCreate).toEqual([0]);
      expect(createSpy).toHaveBeenCalledWith(expect.objectContaining({ component }));
      expect(modal.querySelector('ion-title')?.textContent?.trim()).toBe(title);

      // Clicks the modal's own toolbar button, so the page inside has to dismiss itself.
      (modal.querySelector('ion-toolbar ion-button') as HTMLElement).click();
      await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
      expect(document.querySelector('ion-popover')).toBeNull();
    },
  );

  it('"Rate App" opens the store page outside and leaves the popover open', async () => {
    const { host, opened } = setup();
    const popover = await host.open();
    entry(popover, 'Rate App').click();
    await settle();
    expect(opened).toEqual([environment.storePageUrl]);
    // Identity matters: the very same popover must still be there, not a second one.
    expect(document.querySelector('ion-popover')).toBe(popover);
  });

  it('"Logout" clears both keys, makes /login the root, toasts at the bottom for 1500 ms and closes the popover', async () => {
    const { host, nav, feedback, engine } = setup();
    const order: string[] = [];
    const popover = await host.open();
    // Adds the popover's end to the same array as the navigation, so a single comparison covers
    // the order of both.
    popover.addEventListener('ionPopoverDidDismiss', () => order.push('popover-closed'));
    // Reads the storage size inside the call, which shows whether the clear had already taken
    // effect when the navigation was asked for.
    nav.navigateRoot = (url: string, options?: { replaceUrl?: boolean }) => (
      order.push(`root:${url} replace:${options?.replaceUrl} store:${engine.data.size}`),
      Promise.resolve(true)
    );
    entry(popover, 'Logout').click();
    await vi.waitFor(() => expect(document.querySelector('ion-popover')).toBeNull());
    // The navigation does not wait for the clear to finish.
    expect(order).toEqual(['root:/login replace:true store:2', 'popover-closed']);
    expect(engine.data.size).toBe(0);
    expect(feedback.toasts).toEqual([
      { message: 'Logout Successfuly', position: 'bottom', duration: 1500 },
    ]);
  });

  it('"Logout" tells the server to end the session, without waiting for it', async () => {
    const { host, nav, engine, access } = setup();
    const popover = await host.open();
    entry(popover, 'Logout').click();
    await vi.waitFor(() => expect(document.querySelector('ion-popover')).toBeNull());
    // No reply ever comes (FakeAccess leaves it pending), and the logout is done all the same.
    expect(access.sent).toEqual([
      {
        body: { aksi: 'proses_logout', id_user: 57, token: 'tok-57' },
        endpoint: environment.actionEndpoint,
      },
    ]);
    expect(nav.log).toEqual(['root:/login']);
    expect(engine.data.size).toBe(0);
  });

  // One case rejects and the other resolves with a refusal. Both must end alike, since the menu
  // swallows the rejection and does not look at the reply.
  it.each([
    ['fails', new Error('offline')],
    ['is refused', { success: false, msg: 'nope' }],
  ])(
    '"Logout" whose server request %s logs out all the same and shows nothing more',
    async (_what, outcome) => {
      const { host, nav, engine, access, feedback } = setup();
      access.answer(outcome);
      const popover = await host.open();
      entry(popover, 'Logout').click();
      await vi.waitFor(() => expect(document.querySelector('ion-popover')).toBeNull());
      // Gives a late rejection or reply time to be handled before checking that it added no toast
      // or alert.
      await settle();
      expect(nav.log).toEqual(['root:/login']);
      expect(engine.data.size).toBe(0);
      expect(feedback.toasts.map((t) => t.message)).toEqual(['Logout Successfuly']);
      expect(feedback.alerts).toEqual([]);
    },
  );

  it('"Logout" without a stored token sends nothing', async () => {
    // The user id alone is not enough: without a non-empty token the menu leaves out the request.
    const { access } = setup({ id_user: 57 });
    // The class calls inject in its field initialisers, so a plain new works only within an
    // injection context.
    const menu = TestBed.runInInjectionContext(() => new ModalpagePage());
    menu.prosesLogout();
    await settle();
    expect(access.sent).toEqual([]);
  });

  it('a logout whose popover was already dismissed still logs out', async () => {
    const { nav, engine } = setup();
    const menu = TestBed.runInInjectionContext(() => new ModalpagePage());
    // No popover was presented, so there is none to dismiss; the menu catches that rejection, and
    // the navigation and the clear do not depend on it.
    menu.prosesLogout();
    await settle();
    expect(nav.log).toEqual(['root:/login']);
    expect(engine.data.size).toBe(0);
  });
});
