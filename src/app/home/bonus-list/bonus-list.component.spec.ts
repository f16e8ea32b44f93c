/*
 * Renders the bonus list with one complete entry and one that has just a title, then checks order,
 * escaping and the handling of missing fields.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { BonusListComponent } from './bonus-list.component';

describe('BonusListComponent', () => {
  it('shows each entry in order as plain text, with empty lines for missing fields', async () => {
    TestBed.configureTestingModule({
      imports: [BonusListComponent],
      providers: [provideIonicAngular()],
    });
    const fixture = TestBed.createComponent(BonusListComponent);
    // The first title carries markup on purpose: the tags must come out as visible characters, not
    // as a bold element.
    fixture.componentRef.setInput('entries', [
      {
        imagelink: 'https://img.example/daily.png',
        title: 'Daily <b>bonus</b>',
        description: 'Open the app',
      },
      { title: 'Weekly' },
    ]);
    await fixture.whenStable();
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.bonus'));
    // The second entry has no description, so its paragraph is present but empty.
    expect(
      rows.map((r) => [r.querySelector('h2')?.textContent, r.querySelector('p')?.textContent]),
    ).toEqual([
      ['Daily <b>bonus</b>', 'Open the app'],
      ['Weekly', ''],
    ]);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('https://img.example/daily.png');
    // Without an image link no img element is drawn, which avoids a broken picture.
    expect(rows[1].querySelector('img')).toBeNull();
    // The equality check above has already proved there are two rows, so this cannot pass on an
    // empty list.
    expect(rows.every((r) => !r.hasAttribute('button'))).toBe(true);
  });
});
