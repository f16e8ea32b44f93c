import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { App } from '@capacitor/app';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

/**
 * Above Ionic's own overlay handler (100), which skips overlays that a tap
 * beside them does not close, and above its menu handler (99).
 */
export const OVERLAY_PRIORITY = 101;
/** Above NavController's own handler (0), which pops without telling whether it could. */
export const HISTORY_PRIORITY = 1;

/** A toast blocks nothing and is never what back closes. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

interface Overlay extends HTMLElement {
  overlayIndex: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay shown on top of all others (the one created last), if any is shown. */
export function topOverlay(doc: Document = document): Overlay | undefined {
  let top: Overlay | undefined;
  for (const el of Array.from(doc.querySelectorAll<Overlay>(OVERLAYS))) {
    if (!(el.overlayIndex > 0) || el.classList.contains('overlay-hidden')) continue;
    if (!top || el.overlayIndex > top.overlayIndex) top = el;
  }
  return top;
}

/**
 * What back does while an overlay is shown: it closes the topmost one, like
 * a tap on its close button, except the blocking wait indicator, which stays
 * until its request is answered. Resolves to false when no overlay is shown.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const top = topOverlay(doc);
  if (!top) return false;
  if (top.tagName !== 'ION-LOADING') void top.dismiss(undefined, 'backdrop').catch(() => undefined);
  return true;
}

/** Where an entry stands in the browser's history, as the router numbers its entries. */
function pageIdOf(state: unknown): number | undefined {
  const id = (state as { ɵrouterPageId?: unknown } | null)?.ɵrouterPageId;
  return typeof id === 'number' ? id : undefined;
}

/** The member of `history.state` that marks an entry as an open overlay's own. */
export const OVERLAY_ENTRY = 'tallymintOverlay';

function overlayEntryOf(state: unknown): number | undefined {
  const key = (state as Record<string, unknown> | null)?.[OVERLAY_ENTRY];
  return typeof key === 'number' ? key : undefined;
}

/** The overlays that get an entry: those back closes or holds (a toast is neither). */
function takesEntry(el: EventTarget | null): el is Overlay {
  return el instanceof HTMLElement && el.matches(OVERLAYS);
}

/**
 * Gives each overlay a browser history entry of its own, at the address of
 * the screen under it: pushed as it opens and consumed by back, which then
 * closes it. The address never changes and back never leaves the app while
 * an overlay is open; the screen underneath is neither left nor entered
 * again, because the router never sees these moves. An overlay closed any
 * other way takes its entry back with it. Listeners on the window run in the
 * order they were added, so this must be installed before the router's:
 * before the app starts.
 */
export function historyEntryPerOverlay(win: Window): void {
  const history = win.history;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  /** The overlays whose entries are in the history, bottom first, each with its key. */
  const open: { el: Overlay; key: number }[] = [];
  let nextKey = 1;
  /** Moves of our own still under way; their popstate events are not the user's. */
  let ownMoves = 0;
  /** History writes held until our own moves have landed, so they apply to the entry meant. */
  const held: (() => void)[] = [];
  /** The router's number of the entry shown, to tell a stale overlay entry of this screen. */
  let shownPageId = pageIdOf(history.state);

  const whenStill = (write: () => void) => (ownMoves > 0 ? held.push(write) : write());
  const stepBack = (steps: number) => {
    ownMoves++;
    history.go(-steps);
  };
  const pushEntry = (key: number) =>
    whenStill(() => {
      // An overlay closed again before its entry could be written gets none.
      if (open.some((o) => o.key === key))
        push({ ...(history.state ?? {}), [OVERLAY_ENTRY]: key }, '', win.location.href);
    });

  history.pushState = (data: unknown, unused: string, url?: string | URL | null) =>
    whenStill(() => {
      push(data, unused, url);
      shownPageId = pageIdOf(history.state);
    });
  // A screen replaced while overlays are open over it (logout from the menu)
  // replaces the screen's own entry: the overlays' entries go first.
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) =>
    whenStill(() => {
      const write = () => {
        replace(data, unused, url);
        shownPageId = pageIdOf(history.state);
      };
      if (open.length > 0 && overlayEntryOf(history.state) !== undefined) {
        const steps = open.length;
        open.length = 0;
        stepBack(steps);
        held.push(write);
      } else write();
    });

  win.document.addEventListener('willPresent', (event) => {
    const el = event.target;
    if (!takesEntry(el) || open.some((o) => o.el === el)) return;
    const key = nextKey++;
    open.push({ el, key });
    pushEntry(key);
  });

  win.document.addEventListener('willDismiss', (event) => {
    const at = open.findIndex((o) => o.el === event.target);
    if (at === -1) return;
    const [{ key }] = open.splice(at, 1);
    if (at === open.length && overlayEntryOf(history.state) === key) stepBack(1);
  });

  win.addEventListener('popstate', (event) => {
    if (ownMoves > 0) {
      event.stopImmediatePropagation();
      if (--ownMoves === 0) for (const write of held.splice(0)) write();
      return;
    }
    const arrived = overlayEntryOf(event.state);
    const top = open.at(-1);
    if (top && arrived !== top.key) {
      // Back from the top overlay's entry.
      event.stopImmediatePropagation();
      if (top.el.tagName === 'ION-LOADING') {
        // The wait indicator stays until its request is answered, and keeps its entry.
        pushEntry(top.key);
        return;
      }
      open.pop();
      void top.el.dismiss(undefined, 'backdrop').catch(() => undefined);
      return;
    }
    if (arrived !== undefined && !top && pageIdOf(event.state) === shownPageId) {
      // The entry of an overlay closed already, of the screen shown (forward after a back):
      // nothing is there to open again, so the browser returns to the screen's own entry.
      event.stopImmediatePropagation();
      stepBack(1);
      return;
    }
    shownPageId = pageIdOf(event.state);
  });
}

/** The part of Capacitor's App plugin the back button needs. */
export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** A plain object over the plugin (see URL_LAUNCHER). */
export const APP_PLUGIN = new InjectionToken<AppPlugin>('AppPlugin', {
  providedIn: 'root',
  factory: () => ({
    addListener: (event, listener) => App.addListener(event, listener),
    exitApp: () => App.exitApp(),
  }),
});

/**
 * The phone's back button. Capacitor's App plugin leaves the app on every
 * press unless a listener is registered; with one, it hands the press to
 * Ionic, whose handlers run by priority: the topmost overlay first, then the
 * navigation history, and on a screen with nothing behind it the app is left.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly native = inject(NativePlatform);
  private readonly app = inject(APP_PLUGIN);
  private readonly navCtrl = inject(NavController);
  private readonly doc = inject(DOCUMENT);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.native.isNative()) {
      this.app
        .addListener('backButton', () => undefined)
        .catch((error: unknown) => debugLog('back button:', error));
    }
    this.platform.backButton.subscribeWithPriority(OVERLAY_PRIORITY, (processNextHandler) => {
      if (!closeTopOverlay(this.doc)) processNextHandler();
    });
    this.platform.backButton.subscribeWithPriority(HISTORY_PRIORITY, async () => {
      if (await this.navCtrl.pop()) return;
      if (this.native.isNative()) await this.app.exitApp();
    });
  }
}

/**
 * In a browser, its back button with an overlay shown (a modal screen, a
 * dialog) closes that overlay and stays on the screen underneath, rather
 * than navigating away under it. `historyEntryPerOverlay` gives the overlay
 * an entry of its own for back to consume, out of the router's sight; this
 * guard holds where that is not installed.
 */
export const overlayBeforeHistory: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  return !closeTopOverlay(inject(DOCUMENT));
};
