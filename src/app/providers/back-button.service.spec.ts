/*
 * Checks what a back press does in three settings. `setup` mounts a shell with a real router, a
 * real NavController and a recorded App plugin; the tests then navigate with `go` and press with
 * `back`, which fires the document's "backbutton" event, or call `location.back()` to reach the
 * deactivation guard as a browser would. `browser` needs no Angular: it models a window's history
 * as an array and shows which popstate events get past `historyEntryPerOverlay`. Overlays and
 * spies can outlive a test, so both are cleared after each one.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  NavigationCancel,
  NavigationEnd,
  Router,
  provideRouter,
  withRouterConfig,
} from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { provideLocationMocks, SpyLocation } from '@angular/common/testing';
import { Location } from '@angular/common';
import { startHardwareBackButton } from '@ionic/core/dist/collection/utils/hardware-back-button.js';
import {
  ActionSheetController,
  AlertController,
  IonApp,
  IonContent,
  IonRouterOutlet,
  LoadingController,
  ModalController,
  NavController,
  PopoverController,
  ToastController,
  provideIonicAngular,
} from '@ionic/angular';
import {
  APP_PLUGIN,
  BackButton,
  historyEntryPerOverlay,
  overlayBeforeHistory,
} from './back-button.service';
import { NativePlatform } from './native-platform';
import { settle } from '../testing/fakes';
import { removeOverlays } from '../testing/overlays';

// As in the native shell: Ionic turns the document's "backbutton" event into its prioritised handlers.
startHardwareBackButton();

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'test-screen',
  template: '<ion-content>screen</ion-content>',
  imports: [IonContent],
})
class Screen {}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'test-shell',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class Shell {}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'test-modal',
  template: '<ion-content>modal screen</ion-content>',
  imports: [IonContent],
})
class ModalScreen {}

const paths = ['intro', 'login', 'register', 'forgetpassword', 'home'];

function setup(native = true) {
  const exits: string[] = [];
  let exited!: () => void;
  const exitedOnce = new Promise<void>((r) => (exited = r));
  const app = {
    listeners: [] as string[],
    addListener: async (event: string) => void app.listeners.push(event),
    // Notes the address shown at the moment of leaving, then resolves `exitedOnce`, so a test that
    // has awaited it can read `exits` without a race.
    exitApp: async () => (exits.push(TestBed.inject(Router).url), exited()),
  };
  // The `computed` setting makes the router undo a cancelled back by moving through the history by
  // the difference in page ids, so a press the guard refuses leaves the address where it was. The
  // guard sits on every route because it runs for the screen being left.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter(
        paths.map((path) => ({ path, component: Screen, canDeactivate: [overlayBeforeHistory] })),
        withRouterConfig({ canceledNavigationResolution: 'computed' }),
      ),
      provideLocationMocks(),
      { provide: NativePlatform, useValue: { isNative: () => native } },
      { provide: APP_PLUGIN, useValue: app },
    ],
  });
  const fixture = TestBed.createComponent(Shell);
  const nav = TestBed.inject(NavController);
  const pops = vi.spyOn(nav, 'pop');
  TestBed.inject(BackButton).start();
  const router = TestBed.inject(Router);
  // What the app's first navigation does: follow the browser's own back and forward.
  router.setUpLocationChangeListener();

  /** Presses back and waits for what it set off: a pop of the history, if it came to that. */
  async function back(): Promise<void> {
    // The count taken before the press is the index the press's own pop will have, so results of
    // earlier presses are not awaited by mistake.
    const before = pops.mock.results.length;
    document.dispatchEvent(new Event('backbutton'));
    const popped = pops.mock.results[before];
    // A press handled by an overlay starts no pop, and then there is no result at this index.
    // Leaving the app comes after the pop has resolved to false, so tests of that await
    // `exitedOnce` as well.
    if (popped) await popped.value;
    await settle();
  }
  async function go(direction: 'root' | 'forward', url: string): Promise<void> {
    await (direction === 'root' ? nav.navigateRoot(url) : nav.navigateForward(url));
    await fixture.whenStable();
  }
  return { app, exits, exitedOnce, nav, pops, router, back, go, fixture };
}

/**
 * Subscribes as soon as it is called, and router events are not replayed, so take the promise
 * before the action that causes the event and await it afterwards.
 */
function nextEvent(
  router: Router,
  kind: typeof NavigationEnd | typeof NavigationCancel,
): Promise<unknown> {
  return firstValueFrom(router.events.pipe(filter((e) => e instanceof kind)));
}

afterEach(() => {
  removeOverlays();
  vi.restoreAllMocks();
});

describe('BackButton: the navigation history', () => {
  it('asks the App plugin to hand the button over on a phone only', () => {
    expect(setup(true).app.listeners).toEqual(['backButton']);
    TestBed.resetTestingModule();
    expect(setup(false).app.listeners).toEqual([]);
  });

  it('goes back from registration to login, from login to the intro, and leaves the app on the intro', async () => {
    const { router, back, go, exits, exitedOnce } = setup();
    await go('root', '/intro');
    await go('forward', '/login');
    await go('forward', '/register');
    await back();
    expect(router.url).toBe('/login');
    await back();
    expect(router.url).toBe('/intro');
    await back();
    await exitedOnce;
    expect(exits).toEqual(['/intro']);
  });

  it('goes back from password recovery to login', async () => {
    const { router, back, go } = setup();
    await go('root', '/intro');
    await go('forward', '/login');
    await go('forward', '/forgetpassword');
    await back();
    expect(router.url).toBe('/login');
  });

  it('after a registration returns to login, back from login still leads to the intro', async () => {
    const { router, back, go } = setup();
    await go('root', '/intro');
    await go('forward', '/login');
    await go('forward', '/register');
    await go('forward', '/login');
    await back();
    expect(router.url).toBe('/intro');
  });

  it.each([
    ['home after a login', ['/intro', '/login'], '/home'],
    ['login after a logout', ['/home'], '/login'],
  ])('leaves the app from %s, which has nothing behind it', async (_case, before, root) => {
    const { router, back, go, exits, exitedOnce } = setup();
    const [first, ...rest] = before;
    await go('root', first);
    for (const url of rest) await go('forward', url);
    await go('root', root);
    await back();
    await exitedOnce;
    expect(exits).toEqual([root]);
    expect(router.url).toBe(root);
  });

  // The same handlers are subscribed in a browser, so the press does reach `pop`; its false result
  // ends there because `isNative` is false and `exitApp` is not called.
  it('in a browser, a screen with nothing behind it stays and nothing is left', async () => {
    const { router, back, go, exits } = setup(false);
    await go('root', '/intro');
    await back();
    expect(router.url).toBe('/intro');
    expect(exits).toEqual([]);
  });
});

describe('BackButton: overlays first', () => {
  type Shown = HTMLElement & {
    present(): Promise<void>;
    onDidDismiss(): Promise<{ role?: string }>;
  };
  async function shown<T extends Shown>(overlay: Promise<T>): Promise<T> {
    const el = await overlay;
    await el.present();
    return el;
  }
  const open = (el: HTMLElement) => !el.classList.contains('overlay-hidden') && el.isConnected;

  type Opener = () => Promise<Shown>;
  // Functions and not overlays, because this table is built while the tests are being collected,
  // before `setup` has configured the injector the controllers come from. The alert with
  // `backdropDismiss: false` is the case Ionic's own handler skips, which is why ours runs at 101,
  // above its 100.
  const openers: [string, Opener][] = [
    ['a modal screen', () => TestBed.inject(ModalController).create({ component: ModalScreen })],
    ['a popover', () => TestBed.inject(PopoverController).create({ component: ModalScreen })],
    [
      'an action sheet',
      () => TestBed.inject(ActionSheetController).create({ buttons: [{ text: 'Male' }] }),
    ],
    [
      'the "Timeout" alert, which a tap beside it does not close',
      () =>
        TestBed.inject(AlertController).create({
          header: 'Timeout',
          backdropDismiss: false,
          buttons: ['Close'],
        }),
    ],
  ];

  it.each(openers)('closes %s and stays on the screen underneath', async (_name, create) => {
    const { router, back, go, pops } = setup();
    await go('root', '/intro');
    await go('forward', '/login');
    const overlay = await shown(create());
    const dismissed = overlay.onDidDismiss();
    await back();
    expect((await dismissed).role).toBe('backdrop');
    expect(router.url).toBe('/login');
    expect(pops).not.toHaveBeenCalled();
  });

  // The alert is created last and so has the higher `overlayIndex`. Three presses go alert, modal,
  // then /login to /intro; each dismissal is awaited before the next press so that the closed
  // overlay is no longer counted as the top.
  it('closes the topmost overlay first, one per press, then goes back', async () => {
    const { router, back, go } = setup();
    await go('root', '/intro');
    await go('forward', '/login');
    const modal = await shown(TestBed.inject(ModalController).create({ component: ModalScreen }));
    const alert = await shown(
      TestBed.inject(AlertController).create({ header: 'Timeout', buttons: ['Close'] }),
    );
    const alertGone = alert.onDidDismiss();
    await back();
    await alertGone;
    expect(open(modal)).toBe(true);
    const modalGone = modal.onDidDismiss();
    await back();
    await modalGone;
    expect(router.url).toBe('/login');
    await back();
    expect(router.url).toBe('/intro');
  });

  // The toast is created after the modal and would win on order alone; it is passed over because
  // the `OVERLAYS` selector does not list `ion-toast`. A duration of 0 stops it from vanishing by
  // itself, which would spoil the last check.
  it('does not take a toast for the top: the modal under it closes', async () => {
    const { back, go } = setup();
    await go('root', '/home');
    const modal = await shown(TestBed.inject(ModalController).create({ component: ModalScreen }));
    const toast = await shown(
      TestBed.inject(ToastController).create({ message: 'Hello', duration: 0 }),
    );
    const modalGone = modal.onDidDismiss();
    await back();
    await modalGone;
    expect(open(toast)).toBe(true);
  });

  it('never closes the wait indicator of an open request, nor navigates under it', async () => {
    const { router, back, go, pops, exits } = setup();
    await go('root', '/intro');
    await go('forward', '/login');
    const wait = await shown(
      TestBed.inject(LoadingController).create({ message: 'Please wait....' }),
    );
    await back();
    await back();
    expect(open(wait)).toBe(true);
    expect(router.url).toBe('/login');
    expect(pops).not.toHaveBeenCalled();
    expect(exits).toEqual([]);
  });

  it('closes an alert shown over the wait indicator, and keeps the indicator', async () => {
    const { back, go } = setup();
    await go('root', '/home');
    const wait = await shown(
      TestBed.inject(LoadingController).create({ message: 'Please wait....' }),
    );
    const alert = await shown(
      TestBed.inject(AlertController).create({ header: 'Timeout', buttons: ['Close'] }),
    );
    const alertGone = alert.onDidDismiss();
    await back();
    await alertGone;
    await back();
    expect(open(wait)).toBe(true);
  });
});

describe("overlayBeforeHistory: a browser's back button", () => {
  it('with a modal screen open closes it and keeps the screen underneath; the next back goes back', async () => {
    const { router, go } = setup(false);
    const location = TestBed.inject(Location) as SpyLocation;
    await go('root', '/login');
    await go('forward', '/home');
    const modal = await TestBed.inject(ModalController).create({ component: ModalScreen });
    await modal.present();
    const modalGone = modal.onDidDismiss();
    const cancelled = nextEvent(router, NavigationCancel);
    location.back();
    await modalGone;
    await cancelled;
    await settle();
    expect(router.url).toBe('/home');
    // The router's url alone would not show a wrong address: the history has already moved to
    // /login when the guard refuses, and has to be moved back.
    expect(location.path()).toBe('/home');
    const ended = nextEvent(router, NavigationEnd);
    location.back();
    await ended;
    expect(router.url).toBe('/login');
  });

  // `go` navigates with the trigger `imperative`, so the guard returns true before it looks for
  // overlays; otherwise an open modal would block the app's own change to the login screen.
  it('leaves navigations of the app itself alone while an overlay is open', async () => {
    const { router, go } = setup(false);
    await go('root', '/home');
    const modal = await TestBed.inject(ModalController).create({ component: ModalScreen });
    await modal.present();
    await go('root', '/login');
    expect(router.url).toBe('/login');
  });
});

describe("historyEntryPerOverlay: a browser's history with overlays open", () => {
  interface Entry {
    url: string;
    state: unknown;
  }

  /**
   * A window whose history is a list of entries, moved through as a browser
   * does (a move lands later, with a popstate event), and a listener added
   * after ours that records what the router would see.
   */
  function browser() {
    // A document of its own collects the overlay listeners, so they do not pile up on the test
    // page. It has no browsing context, so an `ion-modal` made in it stays a plain element and
    // keeps the fake `dismiss`.
    const doc = document.implementation.createHTMLDocument('app');
    const entries: Entry[] = [{ url: '/intro', state: { ɵrouterPageId: 0 } }];
    let at = 0;
    const win = new EventTarget() as EventTarget & { history: History; location: { href: string } };
    const moved: Promise<void>[] = [];
    const history = {
      get state() {
        return entries[at].state;
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown, _unused: string, url?: string | null) {
        entries.splice(at + 1, entries.length, { url: url ?? entries[at].url, state });
        at++;
      },
      replaceState(state: unknown, _unused: string, url?: string | null) {
        entries[at] = { url: url ?? entries[at].url, state };
      },
      go(delta: number) {
        moved.push(
          Promise.resolve().then(() => {
            const to = at + delta;
            if (to < 0 || to >= entries.length) return;
            at = to;
            win.dispatchEvent(new PopStateEvent('popstate', { state: entries[at].state }));
          }),
        );
      },
    };
    // `Object.assign` reads top-level getters once, so `href` sits inside a nested object, where
    // it stays live and follows `at`.
    Object.assign(win, {
      history,
      document: doc,
      location: {
        get href() {
          return entries[at].url;
        },
      },
    });
    // Has to come before the recording listener below: `stopImmediatePropagation` only holds back
    // listeners added later, and `routerSaw` stands for the router's.
    historyEntryPerOverlay(win as unknown as Window);
    const routerSaw: unknown[] = [];
    win.addEventListener('popstate', (event) => routerSaw.push((event as PopStateEvent).state));
    /** The router's own navigation to a screen. */
    const navigate = (url: string) =>
      win.history.pushState(
        { ɵrouterPageId: (entries[at].state as { ɵrouterPageId: number }).ɵrouterPageId + 1 },
        '',
        url,
      );
    /** The browser's back or forward button, and whatever moves it set off. */
    const press = async (delta: number) => {
      history.go(delta);
      // Landing can set off another move, for instance the step back from a stale entry, so the
      // queue is checked again after each one.
      while (moved.length) await moved.shift();
    };
    const open = (tag = 'ion-modal') => {
      const dismissed: string[] = [];
      const el = doc.createElement(tag) as HTMLElement & {
        dismiss: (d: unknown, role: string) => Promise<boolean>;
      };
      // Fires `willDismiss` within the call, as the service relies on that event to take the
      // overlay's entry back. When back did the closing, the overlay is already off the service's
      // list and the event changes nothing.
      el.dismiss = async (_data, role) => {
        dismissed.push(role);
        el.dispatchEvent(new CustomEvent('willDismiss', { bubbles: true }));
        return true;
      };
      // The element must be in the document first, since the service listens there and the event
      // reaches it only by bubbling.
      doc.body.append(el);
      el.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
      return { el, dismissed };
    };
    const settled = async () => {
      while (moved.length) await moved.shift();
    };
    const urls = () => entries.map((e) => e.url);
    return { win, entries, routerSaw, navigate, press, open, settled, urls, at: () => at };
  }

  // The overlay's entry lies at index 2 with the address of index 1. The press lands on 1, whose
  // state has no overlay key while the top overlay has key 1, so the service closes it and stops
  // the event.
  it('gives an open overlay an entry at the same address, which back consumes and closes it with', async () => {
    const { navigate, open, press, routerSaw, urls, at, win } = browser();
    navigate('/home');
    const { dismissed } = open();
    expect(urls()).toEqual(['/intro', '/home', '/home']);
    await press(-1);
    expect(dismissed).toEqual(['backdrop']);
    expect(at()).toBe(1);
    expect(win.location.href).toBe('/home');
    expect(routerSaw).toEqual([]);
    // With nothing open, back is the router's again.
    await press(-1);
    expect(routerSaw).toEqual([{ ɵrouterPageId: 0 }]);
  });

  it('takes the entry back, out of the router sight, when the overlay is closed another way', async () => {
    const { navigate, open, routerSaw, settled, at } = browser();
    navigate('/home');
    const { el } = open('ion-popover');
    await (el as unknown as { dismiss: (d: unknown, r: string) => Promise<boolean> }).dismiss(
      undefined,
      'cancel',
    );
    await settled();
    expect(at()).toBe(1);
    expect(routerSaw).toEqual([]);
  });

  // Entries are /intro 0, /home 1, modal 2, alert 3. Landing on 2 brings key 1 while the top has
  // key 2, so only the alert closes; landing on 1 brings no key and closes the modal.
  it('closes the topmost overlay first, one per press', async () => {
    const { navigate, open, press, routerSaw, at } = browser();
    navigate('/home');
    const below = open();
    const above = open('ion-alert');
    expect(at()).toBe(3);
    await press(-1);
    expect(above.dismissed).toEqual(['backdrop']);
    expect(below.dismissed).toEqual([]);
    await press(-1);
    expect(below.dismissed).toEqual(['backdrop']);
    expect(at()).toBe(1);
    expect(routerSaw).toEqual([]);
  });

  // Each press lands on index 1 and the service pushes the entry anew. The push cuts off the old
  // one at index 2, so the history stays three entries long however often back is pressed.
  it('keeps the wait indicator and its entry on back', async () => {
    const { navigate, open, press, routerSaw, urls, at } = browser();
    navigate('/login');
    const wait = open('ion-loading');
    await press(-1);
    await press(-1);
    expect(wait.dismissed).toEqual([]);
    expect(at()).toBe(2);
    expect(urls()).toEqual(['/intro', '/login', '/login']);
    expect(routerSaw).toEqual([]);
  });

  it('gives a toast no entry', () => {
    const { navigate, open, urls } = browser();
    navigate('/home');
    open('ion-toast');
    expect(urls()).toEqual(['/intro', '/home']);
  });

  // Back leaves the spent entry ahead at index 2. Going forward onto it finds an overlay key, no
  // open overlay and page id 1, equal to that of the screen shown, so the service steps back to 1.
  it('forward onto the entry of an overlay closed already opens nothing and stays on the screen', async () => {
    const { navigate, open, press, routerSaw, at } = browser();
    navigate('/home');
    const { dismissed } = open();
    await press(-1);
    await press(1);
    expect(at()).toBe(1);
    expect(dismissed).toEqual(['backdrop']);
    expect(routerSaw).toEqual([]);
  });

  // The replace arrives while index 2, the menu's entry, is shown. The service steps back first
  // and holds the write until that lands, so /login overwrites /home at index 1.
  it("a screen replaced while an overlay is open replaces the screen's own entry, so back does not return to it", async () => {
    const { win, navigate, open, settled, urls, at } = browser();
    navigate('/home');
    const menu = open('ion-popover');
    win.history.replaceState({ ɵrouterPageId: 1 }, '', '/login');
    await settled();
    // The last /home is the menu's spent entry: stepping back does not delete what lies ahead, and
    // only a later push would.
    expect(urls()).toEqual(['/intro', '/login', '/home']);
    expect(at()).toBe(1);
    // The menu then closes; its entry is gone already.
    await (menu.el as unknown as { dismiss: (d: unknown, r: string) => Promise<boolean> }).dismiss(
      undefined,
      'cancel',
    );
    await settled();
    expect(at()).toBe(1);
  });
});
