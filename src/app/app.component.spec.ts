/*
 * Runs the root component's start-up against fakes for the platform, the native layers, storage
 * and routing, then checks what was called and in which order. `setup` builds the component and
 * hands back the levers a test pulls: `ready` resolves the platform promise and `push` delivers a
 * message to the registered listener. Native calls collect in `calls` and navigations in
 * `nav.log`. A test has to call `initializeApp()` before `ready()`, and let pending promises
 * settle before it reads either log.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { AppComponent } from './app.component';
import { routes } from './app-routing.module';
import { BackButton } from './providers/back-button.service';
import { PushMessage, PushMessages } from './providers/push-messages.service';
import { SplashScreenLayer } from './providers/splash-screen.service';
import { StatusBarLayer } from './providers/status-bar.service';
import { STORAGE_SESSION } from './providers/storage-keys';
import { FakeNav, memoryEngine, settle } from './testing/fakes';
import { KEY_VALUE_ENGINE } from './providers/session-store.service';

describe('AppComponent start-up', () => {
  /** `opened`: the address the app was opened on, which the router's first navigation shows. */
  function setup(stored: Record<string, unknown>, opened = '/login') {
    const calls: string[] = [];
    // Does nothing until start-up calls `listen`, which swaps in the component's own handler.
    let deliver: (m: PushMessage) => void = () => undefined;
    // Assigned when `platform.ready()` is called, because a promise runs its executor at once.
    // Before `initializeApp()` there is nothing to call here.
    let ready!: () => void;
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => new Promise<void>((r) => (ready = r)) } },
        {
          provide: StatusBarLayer,
          useValue: { setBackgroundColor: async (c: string) => void calls.push(`status:${c}`) },
        },
        { provide: SplashScreenLayer, useValue: { hide: async () => void calls.push('splash') } },
        {
          provide: PushMessages,
          useValue: {
            listen: async (fn: (m: PushMessage) => void) =>
              void (calls.push('push'), (deliver = fn)),
          },
        },
        { provide: BackButton, useValue: { start: () => void calls.push('back button') } },
        { provide: NavController, useValue: nav },
        { provide: KEY_VALUE_ENGINE, useValue: memoryEngine(stored) },
        { provide: Location, useValue: { path: () => opened } },
        { provide: Router, useValue: { config: routes } },
      ],
    });
    // Built directly in an injection context, so `inject()` works but no template is rendered and
    // Angular does not run `ngOnInit`. That is why each test starts `initializeApp()` itself.
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    // `ready` and `push` are wrapped in arrows because both variables are reassigned later;
    // returning them directly would hand out their initial values.
    return { app, calls, nav, ready: () => ready(), push: (m: PushMessage) => deliver(m) };
  }

  it('waits for the platform, then sets the status bar, hides the splash, listens, takes the back button, and opens the intro', async () => {
    const { app, calls, nav, ready } = setup({});
    app.initializeApp();
    await settle();
    // Still empty after settling: nothing native may run before the platform reports ready.
    expect(calls).toEqual([]);
    ready();
    await settle();
    expect(calls).toEqual(['status:#005cff', 'splash', 'push', 'back button']);
    expect(nav.log).toEqual(['root:/intro']);
  });

  it('keeps home as the root when a session is stored', async () => {
    const { app, nav, ready } = setup({ [STORAGE_SESSION]: { id_user: 3 } });
    app.initializeApp();
    ready();
    await settle();
    expect(nav.log).toEqual(['root:/home']);
  });

  it('only logs push messages, with the two fixed lines', async () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { app, nav, ready, push } = setup({});
    app.initializeApp();
    ready();
    await settle();
    push({ tapped: true });
    push({ tapped: false });
    expect(spy).toHaveBeenCalledWith('Received in background');
    // The double space belongs to the logged text.
    expect(spy).toHaveBeenCalledWith('Received in  foreground');
    expect(nav.log).toEqual(['root:/intro']);
  });

  // Opened on the screen start-up would choose, the router's first navigation
  // is already showing it (or loading it): asking again would enter it twice.
  it.each([
    ['', true, []],
    ['/home', true, []],
    ['/intro', false, []],
    ['/?utm=x', true, []],
    ['', false, ['root:/intro']],
    ['/login', false, ['root:/intro']],
    ['/register', true, ['root:/home']],
    ['/home/3', true, ['root:/home']],
  ])('opened on "%s" with a session %s: %j', async (opened, withSession, expected) => {
    // Example: "/?utm=x" is cut at the "?" and stripped of slashes to "", which the routes
    // redirect to home, so a stored session needs no navigation. "/home/3" keeps its last segment,
    // differs from "/home", and is replaced by the root.
    const { app, nav, ready } = setup(
      withSession ? { [STORAGE_SESSION]: { id_user: 3 } } : {},
      opened,
    );
    app.initializeApp();
    ready();
    await settle();
    expect(nav.log).toEqual(expected);
  });
});
