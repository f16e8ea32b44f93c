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
  keepScreenUnderOverlays,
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
    exitApp: async () => (exits.push(TestBed.inject(Router).url), exited()),
  };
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
    const before = pops.mock.results.length;
    document.dispatchEvent(new Event('backbutton'));
    const popped = pops.mock.results[before];
    if (popped) await popped.value;
    await settle();
  }
  async function go(direction: 'root' | 'forward', url: string): Promise<void> {
    await (direction === 'root' ? nav.navigateRoot(url) : nav.navigateForward(url));
    await fixture.whenStable();
  }
  return { app, exits, exitedOnce, nav, pops, router, back, go, fixture };
}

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
    expect(location.path()).toBe('/home');
    const ended = nextEvent(router, NavigationEnd);
    location.back();
    await ended;
    expect(router.url).toBe('/login');
  });

  it('leaves navigations of the app itself alone while an overlay is open', async () => {
    const { router, go } = setup(false);
    await go('root', '/home');
    const modal = await TestBed.inject(ModalController).create({ component: ModalScreen });
    await modal.present();
    await go('root', '/login');
    expect(router.url).toBe('/login');
  });
});

describe("keepScreenUnderOverlays: a browser's history move with an overlay open", () => {
  /** A window whose history is a list of the router's page ids, and a listener added after ours. */
  function browser(shownId: number | undefined) {
    const win = new EventTarget() as EventTarget & {
      history: { state: unknown; go: (n: number) => void };
      document: Document;
    };
    const moves: number[] = [];
    win.history = {
      state: shownId === undefined ? null : { ɵrouterPageId: shownId },
      go: (n) => void moves.push(n),
    };
    win.document = document;
    const handle = keepScreenUnderOverlays(win as unknown as Window);
    const routerSaw: unknown[] = [];
    win.addEventListener('popstate', (event) => routerSaw.push((event as PopStateEvent).state));
    const pop = (pageId: number | undefined) =>
      win.dispatchEvent(
        new PopStateEvent('popstate', {
          state: pageId === undefined ? null : { ɵrouterPageId: pageId },
        }),
      );
    return { handle, moves, routerSaw, pop };
  }

  function openOverlay(): { dismissed: string[] } {
    const dismissed: string[] = [];
    const el = document.createElement('ion-modal') as HTMLElement & {
      overlayIndex: number;
      dismiss: (d: unknown, role: string) => Promise<boolean>;
    };
    el.overlayIndex = 1;
    el.dismiss = async (_data, role) => (
      dismissed.push(role),
      el.classList.add('overlay-hidden'),
      true
    );
    document.body.append(el);
    return { dismissed };
  }

  afterEach(() => document.querySelectorAll('ion-modal').forEach((el) => el.remove()));

  it.each([
    ['back one entry', 3, 2, 1],
    ['back two entries', 3, 1, 2],
    ['forward one entry', 3, 4, -1],
    ['back without the numbering', undefined, undefined, 1],
  ])(
    'on %s closes the overlay, returns the browser and keeps both moves from the router',
    (_case, shown, arrived, steps) => {
      const { handle, moves, routerSaw, pop } = browser(undefined);
      handle.shown(shown === undefined ? null : { ɵrouterPageId: shown });
      const { dismissed } = openOverlay();
      pop(arrived);
      expect(dismissed).toEqual(['backdrop']);
      expect(moves).toEqual([steps]);
      pop(shown);
      expect(routerSaw).toEqual([]);
      // With nothing open the next move is the router's again.
      pop(arrived);
      expect(routerSaw).toHaveLength(1);
      expect(moves).toHaveLength(1);
    },
  );

  it('with no overlay open leaves the move to the router', () => {
    const { moves, routerSaw, pop } = browser(3);
    pop(2);
    expect(moves).toEqual([]);
    expect(routerSaw).toEqual([{ ɵrouterPageId: 2 }]);
  });
});
