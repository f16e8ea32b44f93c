/*
 * Tests two parts of the feedback code: giving the page back to screen readers once no blocking
 * overlay is open, and the wrapper that disables a button and shows a wait indicator during a
 * request. The first works on a separate HTML document, the second on a Feedback instance whose
 * wait method is replaced by a spy.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Feedback, releaseHiddenOutlet } from './feedback.service';

describe('releaseHiddenOutlet', () => {
  function page(overlays: string): Document {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
    return doc;
  }

  // The last value is the aria-hidden attribute expected afterwards: null means removed, 'true'
  // means left alone. A toast does not block, so it does not keep the page hidden.
  it.each([
    ['no overlay left', '', null],
    [
      'only dismissed overlays left',
      '<ion-action-sheet class="overlay-hidden"></ion-action-sheet>',
      null,
    ],
    ['only a toast left', '<ion-toast></ion-toast>', null],
    ['an alert still open', '<ion-alert></ion-alert>', 'true'],
    ['a modal still open', '<ion-modal></ion-modal>', 'true'],
  ])('with %s the page is hidden: %s', (_label, overlays, expected) => {
    const doc = page(overlays);
    releaseHiddenOutlet(doc);
    expect(doc.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') ?? null).toBe(
      expected,
    );
  });
});

describe('Feedback.duringRequest', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const feedback = TestBed.inject(Feedback);
    const closed = vi.fn();
    // The stub creates no overlay and counts calls to close.
    vi.spyOn(feedback, 'wait').mockReturnValue({ close: closed });
    return { feedback, closed, busy: signal(false) };
  }

  it('keeps the button disabled while the request runs and hands back its reply', async () => {
    const { feedback, closed, busy } = setup();
    let answer!: (v: string) => void;
    // duringRequest calls send before its first await, so answer is already assigned when it
    // returns.
    const outcome = feedback.duringRequest(busy, () => new Promise<string>((r) => (answer = r)));
    expect(busy()).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    answer('reply');
    await expect(outcome).resolves.toBe('reply');
    expect(busy()).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('undoes both before a failure reaches the caller', async () => {
    const { feedback, closed, busy } = setup();
    const seen: unknown[] = [];
    await feedback
      .duringRequest(busy, () => Promise.reject(new Error('no connection')))
      .catch((e: Error) => seen.push(e.message, busy(), closed.mock.calls.length));
    expect(seen).toEqual(['no connection', false, 1]);
  });
});
