import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';
import { FirstData } from './first-data';

/** Longest wait for an idle moment before the screens' code is fetched anyway. */
export const PRELOAD_IDLE_TIMEOUT_MS = 3000;

/**
 * Longest wait for an idle moment before what a screen's first frame leaves
 * out is made anyway: a busy phone still gets it soon.
 */
export const AFTER_FIRST_FRAME_TIMEOUT_MS = 500;

/**
 * Loads the code of every screen in the background, as PreloadAllModules
 * does, but only once the first screen has had its frames and its replies
 * (FirstData): on a slow phone or network the first screen then does not
 * share the connection and the main thread with the code of screens nobody
 * has asked for yet.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly firstData = inject(FirstData);
  private readonly idle = new Observable<void>((subscriber) => {
    return whenIdleAfter(this.firstData.ready(), () => {
      subscriber.next();
      subscriber.complete();
    });
  }).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.idle.pipe(switchMap(() => load()));
  }
}

/**
 * After the next two frames, at the first idle moment (or after `timeoutMs`);
 * with `leastIdleMs`, at the first idle moment at least that long.
 */
export function whenIdle(
  run: () => void,
  timeoutMs = PRELOAD_IDLE_TIMEOUT_MS,
  leastIdleMs = 0,
): () => void {
  let cancelled = false;
  let idleHandle: number | undefined;
  const idle = (): void => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const until = performance.now() + timeoutMs;
      const check = (deadline: IdleDeadline): void => {
        if (cancelled) return;
        const left = until - performance.now();
        if (deadline.didTimeout || left <= 0 || deadline.timeRemaining() >= leastIdleMs) run();
        else idleHandle = requestIdleCallback(check, { timeout: left });
      };
      idleHandle = requestIdleCallback(check, { timeout: timeoutMs });
    } else {
      setTimeout(() => cancelled || run(), 0);
    }
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(idle));
  } else {
    idle();
  }
  return () => {
    cancelled = true;
    if (idleHandle !== undefined && typeof cancelIdleCallback === 'function')
      cancelIdleCallback(idleHandle);
  };
}

/**
 * Once `first` has resolved (the first screen's replies are in), then after
 * the next two frames, at the first idle moment (or after `timeoutMs`): what
 * runs then does not share the connection with those replies, nor the frames
 * that show them.
 */
export function whenIdleAfter(
  first: Promise<void>,
  run: () => void,
  timeoutMs = PRELOAD_IDLE_TIMEOUT_MS,
): () => void {
  let cancelled = false;
  let cancelIdle = (): void => undefined;
  void first.then(() => {
    if (!cancelled) cancelIdle = whenIdle(run, timeoutMs, QUIET_IDLE_MS);
  });
  return () => {
    cancelled = true;
    cancelIdle();
  };
}

/**
 * An idle moment this long comes only when no frame is due: the page has
 * drawn what the replies brought (a long list takes a few frames) and is quiet.
 */
const QUIET_IDLE_MS = 20;
