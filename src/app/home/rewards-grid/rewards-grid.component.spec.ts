/*
 * Checks the rewards grid against the catalogue it draws from: pictures and names in order, and
 * the handler name that a tapped tile emits.
 */
import { TestBed } from '@angular/core/testing';
import { CATALOGUE } from '../../rewards/catalogue';
import { RewardsGridComponent } from './rewards-grid.component';

describe('RewardsGridComponent', () => {
  async function render() {
    const fixture = TestBed.createComponent(RewardsGridComponent);
    const picked: string[] = [];
    // Subscribed before any tap, since an output does not replay earlier values; collecting each
    // emission would reveal a doubled one.
    fixture.componentInstance.pick.subscribe((handler) => picked.push(handler));
    await fixture.whenStable();
    const tiles = Array.from(
      fixture.nativeElement.querySelectorAll('button.tile'),
    ) as HTMLButtonElement[];
    return { fixture, tiles, picked };
  }

  it('shows the 24 pictures in catalogue order, each named for assistive technology and nothing else', async () => {
    const { tiles } = await render();
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(
      CATALOGUE.map((e) => e.image),
    );
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('alt'))).toEqual(
      CATALOGUE.map((e) => e.name),
    );
    expect(tiles.every((t) => t.textContent?.trim() === '')).toBe(true);
  });

  it.each([
    [1, 'freefire645'],
    [14, 'paypal5'],
    [24, 'googleplay25'],
  ])('tapping position %i hands over %s, once', async (position, handler) => {
    const { tiles, picked } = await render();
    // Positions count from 1 and the array from 0: position 14 taps `tiles[13]`, which must emit
    // `paypal5` and nothing more.
    tiles[position - 1].click();
    expect(picked).toEqual([handler]);
  });
});
