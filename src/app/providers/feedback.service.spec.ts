import { releaseHiddenOutlet } from './feedback.service';

describe('releaseHiddenOutlet', () => {
  function page(overlays: string): Document {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
    return doc;
  }

  it.each([
    ['no overlay left', '', null],
    ['only dismissed overlays left', '<ion-action-sheet class="overlay-hidden"></ion-action-sheet>', null],
    ['only a toast left', '<ion-toast></ion-toast>', null],
    ['an alert still open', '<ion-alert></ion-alert>', 'true'],
    ['a modal still open', '<ion-modal></ion-modal>', 'true'],
  ])('with %s the page is hidden: %s', (_label, overlays, expected) => {
    const doc = page(overlays);
    releaseHiddenOutlet(doc);
    expect(doc.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') ?? null).toBe(expected);
  });
});
