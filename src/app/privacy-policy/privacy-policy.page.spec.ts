import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { OutsideLink } from '../providers/outside-link.service';
import { PrivacyPolicyPage } from './privacy-policy.page';

describe('PrivacyPolicyPage', () => {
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
    const headings = Array.from(el.querySelectorAll('.policy > section')).map(
      (s) => s.querySelector('h1, h2')?.textContent,
    );
    expect(headings).toHaveLength(16);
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
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(
      expected.map((u) => [u, u]),
    );
    links.forEach((a) => a.click());
    expect(opened).toEqual(expected);
    expect(el.querySelector('.contact')?.textContent).toContain(environment.contactEmail);
  });
});
