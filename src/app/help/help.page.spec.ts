/*
 * Renders the help screen with real Ionic components and checks the text and pictures a user would
 * see.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { HelpPage } from './help.page';

describe('HelpPage', () => {
  async function render(): Promise<HTMLElement> {
    TestBed.configureTestingModule({ imports: [HelpPage], providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(HelpPage);
    // The template's content is there only after the first rendering has finished.
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  it('shows the three steps in order, each with its picture and exact heading', async () => {
    const el = await render();
    expect(el.querySelector('h1')?.textContent).toBe('HOW IT WORKS');
    // Pairs each picture with the heading of the same step, so swapped pictures fail even if all
    // of them are present.
    const steps = Array.from(el.querySelectorAll('.step')).map((s) => [
      s.querySelector('img')?.getAttribute('src'),
      s.querySelector('h2')?.textContent,
    ]);
    // The headings have no space after the number.
    expect(steps).toEqual([
      ['assets/images/help/1.png', '1.Earn Points'],
      ['assets/images/help/2.png', '2.Cash Out'],
      ['assets/images/help/3.png', '3.Enjoy your rewards'],
    ]);
  });

  it('names the app Tallymint and no other', async () => {
    const text = (await render()).textContent ?? '';
    expect(text).toContain('Tallymint');
    expect(text).not.toMatch(/quorrel/i);
  });
});
