import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { CanDeactivateFn, NavigationEnd, Router } from '@angular/router';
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

export interface OverlayHistory {
  /** Tells which history entry the screen shown now stands on (its `history.state`). */
  shown(state: unknown): void;
}

/** The handle `keepScreenUnderOverlays` returns, when the app was started with it. */
export const OVERLAY_HISTORY = new InjectionToken<OverlayHistory>('OverlayHistory');

/**
 * A browser's back (or forward) with an overlay shown closes the overlay and
 * nothing else. The history move is taken from the router before it sees it
 * and the browser is put back on the entry it left, whose move is swallowed
 * too: no navigation starts, so the screen underneath is neither left nor
 * entered again. Listeners on the window run in the order they were added,
 * so this one must be added before the router's: before the app starts.
 */
export function keepScreenUnderOverlays(win: Window): OverlayHistory {
  let shownPageId = pageIdOf(win.history.state);
  let returning = false;
  win.addEventListener('popstate', (event) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!closeTopOverlay(win.document)) return;
    event.stopImmediatePropagation();
    const arrived = pageIdOf(event.state);
    // Without the router's numbering the move is taken for a back.
    const steps = shownPageId !== undefined && arrived !== undefined ? shownPageId - arrived : 1;
    if (steps === 0) return;
    returning = true;
    win.history.go(steps);
  });
  return { shown: (state) => (shownPageId = pageIdOf(state)) };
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
  private readonly router = inject(Router);
  private readonly overlayHistory = inject(OVERLAY_HISTORY, { optional: true });
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const history = this.overlayHistory;
    if (history) {
      history.shown(this.doc.defaultView?.history.state);
      this.router.events.subscribe((event) => {
        if (event instanceof NavigationEnd) history.shown(this.doc.defaultView?.history.state);
      });
    }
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
 * than navigating away under it. `keepScreenUnderOverlays` takes such a
 * move away from the router before a navigation starts; this guard holds
 * where that listener is not installed.
 */
export const overlayBeforeHistory: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  return !closeTopOverlay(inject(DOCUMENT));
};
