/*
 * Renders the policy page and checks its sections, its outside links and the account deletion
 * instructions against the environment settings. Opened addresses are collected by a replacement
 * for OutsideLink, so a click can be followed from the template to the address handed over. The
 * derivation of the deletion address is then checked without the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { OutsideLink } from '../providers/outside-link.service';
import { PrivacyPolicyPage, accountDeletionUrl } from './privacy-policy.page';

describe('PrivacyPolicyPage', () => {
  // The recorder resolves to true and keeps the addresses in click order.
  async function render() {
    const opened: string[] = [];
    TestBed.configureTestingModule({
      imports: [PrivacyPolicyPage],
      providers: [
        provideIonicAngular(),
        { provide: OutsideLink, useValue: { open: async (u: string) => (opened.push(u), true) } },
      ],
    });
    const fixture = TestBed.createComponent(PrivacyPolicyPage);
    await fixture.whenStable();
    return { el: fixture.nativeElement as HTMLElement, opened };
  }

  it('holds the sixteen parts in order, naming Tallymint', async () => {
    const { el } = await render();
    // The child selector takes just the top-level sections, so a nested one would not shift the
    // count.
    const headings = Array.from(el.querySelectorAll('.policy > section')).map(
      (s) => s.querySelector('h1, h2')?.textContent,
    );
    expect(headings).toHaveLength(16);
    // Comparing first words pins the order of the parts and leaves the rest of each heading free
    // to change.
    expect(headings.map((h) => h?.trim().split(/\s+/)[0])).toEqual([
      'Privacy',
      'Definitions',
      'Information',
      'Use',
      'Legal',
      'Retention',
      'Transfer',
      'Disclosure',
      'Security',
      'Our',
      'Your',
      'Service',
      'Links',
      "Children's",
      'Changes',
      'Contact',
    ]);
    // nth-of-type counts from 1, so these are the Definitions and Use parts.
    expect(el.querySelectorAll('section:nth-of-type(2) li')).toHaveLength(7);
    expect(el.querySelectorAll('section:nth-of-type(4) li')).toHaveLength(8);
    expect(el.textContent).toContain('the Tallymint mobile application');
  });

  it("shows each outside link's own address and opens it outside the app; shows the contact address", async () => {
    const { el, opened } = await render();
    const expected = [
      environment.googleAdsSettingsUrl,
      environment.googleAnalyticsOptOutUrl,
      environment.googlePrivacyUrl,
      environment.paypalPrivacyUrl,
    ];
    const links = Array.from(el.querySelectorAll<HTMLAnchorElement>('a.link'));
    // Text and href must both be the full address, so readers see where a link leads. The deletion
    // link is not in this list and therefore must not carry the class link.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(
      expected.map((u) => [u, u]),
    );
    links.forEach((a) => a.click());
    expect(opened).toEqual(expected);
    expect(el.querySelector('.contact')?.textContent).toContain(environment.contactEmail);
  });

  it('says how to download the data, delete the account in the app and on the web page, and how review works', async () => {
    const { el, opened } = await render();
    // Found by its heading rather than its position, so moving the part does not break this case.
    const rights = Array.from(el.querySelectorAll('.policy > section')).find((s) =>
      s.querySelector('h2')?.textContent?.startsWith('Your Data Protection Rights'),
    )!;
    expect(Array.from(rights.querySelectorAll('h3'), (h) => h.textContent)).toEqual([
      'Downloading your data',
      'Deleting your account',
      'Redemptions held for review',
    ]);
    expect(rights.querySelector('.download-data')?.textContent).toContain('"Download my data"');
    expect(rights.querySelector('.delete-account')?.textContent).toContain('"Delete account"');
    expect(rights.textContent).toContain('"Under review"');
    const page = rights.querySelector<HTMLAnchorElement>('a.deletion-page')!;
    expect(page.textContent).toBe(accountDeletionUrl());
    // getAttribute gives the address as written in the markup, whereas the href property would
    // give a resolved one.
    expect(page.getAttribute('href')).toBe(accountDeletionUrl());
    page.click();
    expect(opened).toEqual([accountDeletionUrl()]);
  });
});

describe('accountDeletionUrl', () => {
  // The path starts with a slash and so replaces the endpoint's whole path: /mobile/proses-api.php
  // is dropped, while the host and port 8443 stay.
  it.each([
    ['https://api.tallymint.app/proses-api.php', 'https://api.tallymint.app/account/delete'],
    ['https://host.example:8443/mobile/proses-api.php', 'https://host.example:8443/account/delete'],
  ])('is the deletion page of the backend at %s', (endpoint, page) => {
    expect(accountDeletionUrl(endpoint)).toBe(page);
  });
});
