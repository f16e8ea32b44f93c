import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
} from '@angular/router';

const KINDS = [
  ['start', NavigationStart],
  ['end', NavigationEnd],
  ['cancel', NavigationCancel],
  ['skipped', NavigationSkipped],
  ['error', NavigationError],
] as const;

/**
 * The router's navigations, for a browser test that must see each one, not
 * only where the app ends up. Recorded only when the page has set
 * `tallymintNavigationLog` to a list before the app started; nothing
 * happens otherwise.
 */
export function recordNavigations(router: Router, scope: object = globalThis): void {
  const log = (scope as { tallymintNavigationLog?: unknown }).tallymintNavigationLog;
  if (!Array.isArray(log)) return;
  router.events.subscribe((event) => {
    for (const [kind, type] of KINDS) {
      if (event instanceof type) log.push(`${kind} ${event.url}`);
    }
  });
}
