/*
 * Checks which addresses `open` hands on, by which route, and what it resolves to. `setup` fakes
 * the platform, the launcher and `window.open` and records what the last two are given, so a test
 * can also check that the other route was not taken.
 */
import { TestBed } from '@angular/core/testing';
import { NativePlatform } from './native-platform';
import { OutsideLink, URL_LAUNCHER, UrlLauncher } from './outside-link.service';

describe('OutsideLink', () => {
  function setup(
    native: boolean,
    launcher: UrlLauncher['openUrl'] = async () => ({ completed: true }),
  ) {
    const launched: string[] = [];
    const windows: unknown[][] = [];
    // Returns null, as a real `window.open` does with `noopener`, so success cannot be read from
    // the window handle.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => (windows.push(args), null));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: NativePlatform, useValue: { isNative: () => native } },
        {
          provide: URL_LAUNCHER,
          useValue: { openUrl: (o: { url: string }) => (launched.push(o.url), launcher(o)) },
        },
      ],
    });
    return { link: TestBed.inject(OutsideLink), launched, windows };
  }

  afterEach(() => vi.restoreAllMocks());

  // The URL parser lowercases the scheme, so HTTPS in capitals passes. A relative path and an
  // empty text do not parse without a base and are refused.
  const addresses: [string, boolean][] = [
    ['https://play.google.com/store/apps/details?id=com.tallymint.app', true],
    ['http://tracking.example/click?s1=7', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mailto:support@tallymint.app', false],
    ['file:///etc/passwd', false],
    ['/pages/terms', false],
    ['', false],
  ];

  it.each(addresses)('on a phone, %s goes to the system handler: %s', async (url, opens) => {
    const { link, launched, windows } = setup(true);
    expect(await link.open(url)).toBe(opens);
    // The launcher gets the address as it was given, not the parser's normalised form.
    expect(launched).toEqual(opens ? [url] : []);
    expect(windows).toEqual([]);
  });

  it.each(addresses)('in a browser, %s gets a new window: %s', async (url, opens) => {
    const { link, launched, windows } = setup(false);
    expect(await link.open(url)).toBe(opens);
    expect(windows).toEqual(opens ? [[url, '_blank', 'noopener']] : []);
    expect(launched).toEqual([]);
  });

  it('reports an address no app on the phone takes, and a launcher that fails, as not opened', async () => {
    const none = setup(true, async () => ({ completed: false }));
    expect(await none.link.open('https://example.com/')).toBe(false);
    // TestBed cannot be configured again once something was injected, so the second `setup` needs
    // a reset.
    TestBed.resetTestingModule();
    const failing = setup(true, async () => Promise.reject(new Error('no activity')));
    expect(await failing.link.open('https://example.com/')).toBe(false);
    expect(failing.windows).toEqual([]);
  });
});
