/*
 * Drives each stage of the background loading wait by hand. In the first suite, stubbed frame and
 * idle callbacks collect in arrays and run when the test shifts them out, so the held reply, two
 * frames, the idle callback and the loads can be checked one step at a time. The second suite uses
 * fake timers to pin when `ready()` resolves.
 */
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { Observable, of } from 'rxjs';
import { FIRST_DATA_WAIT_MS, FirstData } from './first-data';
import { PreloadWhenIdle } from './preload-when-idle';

describe('PreloadWhenIdle', () => {
  it('loads nothing until the first screen has had its frames, its replies and the page is idle, then every route once', async () => {
    const frames: FrameRequestCallback[] = [];
    const idles: IdleRequestCallback[] = [];
    // `push` returns the new length, so each stub also hands back a number, as the real function
    // does with its handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idles.push(cb));
    try {
      let replied!: () => void;
      TestBed.inject(FirstData).hold(new Promise<void>((resolve) => (replied = resolve)));
      const strategy = TestBed.inject(PreloadWhenIdle);
      const loaded: string[] = [];
      const load = (name: string) => () => {
        loaded.push(name);
        return of(name);
      };
      const done: unknown[] = [];
      const subscribe = (o: Observable<unknown>) => o.subscribe((v) => done.push(v));
      subscribe(strategy.preload({ path: 'login' } as Route, load('login')));
      subscribe(strategy.preload({ path: 'register' } as Route, load('register')));

      // Nothing waits for frames or idle time before the first screen's replies are in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(frames).toHaveLength(0);
      replied();
      // The frame is requested from a promise callback, so it is not there right after
      // `replied()`. Two subscribers produce one request because they share one wait.
      await expect.poll(() => frames.length).toBe(1);
      frames.shift()!(0);
      expect(frames).toHaveLength(1);
      expect(idles).toHaveLength(0);
      frames.shift()!(16);
      expect(idles).toHaveLength(1);
      expect(loaded).toEqual([]);

      // 50 ms left passes the 20 ms minimum; with 10 ms left the check would ask for another idle
      // callback.
      idles.shift()!({ didTimeout: false, timeRemaining: () => 50 });
      expect(loaded).toEqual(['login', 'register']);
      expect(done).toEqual(['login', 'register']);

      // A route met after the wait loads at once.
      subscribe(strategy.preload({ path: 'help' } as Route, load('help')));
      expect(loaded).toEqual(['login', 'register', 'help']);
      expect(frames).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('FirstData', () => {
  afterEach(() => vi.useRealTimers());

  it('is ready once every request held has ended, a failure too, or after its wait', async () => {
    vi.useFakeTimers();
    const data = TestBed.inject(FirstData);
    const ready = vi.fn();
    let fail!: (error: Error) => void;
    let end!: () => void;
    data.hold(new Promise((_, reject) => (fail = reject)));
    data.hold(new Promise<void>((resolve) => (end = resolve)));
    void data.ready().then(ready);
    fail(new Error('no connection'));
    // Advancing by 0 runs pending promise callbacks without moving the clock towards the wait's
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).not.toHaveBeenCalled();
    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toHaveBeenCalledTimes(1);

    // A request that never ends holds nothing up for longer than the wait.
    data.hold(new Promise(() => undefined));
    const late = vi.fn();
    void data.ready().then(late);
    // Stops one millisecond short, so the next step pins the exact limit.
    await vi.advanceTimersByTimeAsync(FIRST_DATA_WAIT_MS - 1);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
