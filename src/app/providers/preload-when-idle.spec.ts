import { Route } from '@angular/router';
import { Observable, of } from 'rxjs';
import { PreloadWhenIdle } from './preload-when-idle';

describe('PreloadWhenIdle', () => {
  it('loads nothing until the first screen has had its frames and the page is idle, then every route once', async () => {
    const frames: FrameRequestCallback[] = [];
    const idles: IdleRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idles.push(cb));
    try {
      const strategy = new PreloadWhenIdle();
      const loaded: string[] = [];
      const load = (name: string) => () => {
        loaded.push(name);
        return of(name);
      };
      const done: unknown[] = [];
      const subscribe = (o: Observable<unknown>) => o.subscribe((v) => done.push(v));
      subscribe(strategy.preload({ path: 'login' } as Route, load('login')));
      subscribe(strategy.preload({ path: 'register' } as Route, load('register')));

      frames.shift()!(0);
      expect(frames).toHaveLength(1);
      expect(idles).toHaveLength(0);
      frames.shift()!(16);
      expect(idles).toHaveLength(1);
      expect(loaded).toEqual([]);

      idles.shift()!({ didTimeout: false, timeRemaining: () => 10 });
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
