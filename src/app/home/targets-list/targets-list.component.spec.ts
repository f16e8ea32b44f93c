/*
 * Checks the three-feed offer list at two levels. The first suite feeds the fixture records
 * straight to targetRows and rewardLabel and compares plain row objects. The second renders the
 * component inside a small host whose signals stand for the three feeds, so setting a signal acts
 * as a feed's reply arriving. Each rendering test gets its own host from setup and reads the drawn
 * rows through the async rows helper, which has to be awaited after every change of a signal.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CpabuildOffer, CpagripOffer, OgadsOffer } from '../../offers/feed-records';
import { TargetsListComponent } from './targets-list.component';
import { TargetRow, rewardLabel, targetRows } from './target-rows';

/**
 * The name and adcopy carry real tags on purpose: the tests expect them to come out as literal
 * characters. The payout is a number here.
 */
const ogads: OgadsOffer[] = [
  {
    offerid: 'og1',
    picture: 'https://img.example/1.png',
    name_short: '<b>Quiz</b>',
    adcopy: 'Answer <i>3</i>',
    payout: 0.35,
    link: 'l1',
  },
];
/**
 * This network differs in types as well as field names: the id is a number and the payout a
 * string, so the row builder has to turn 77 into '77' and read '2' as an amount.
 */
const cpabuild: CpabuildOffer[] = [
  {
    id: 77,
    network_icon: 'https://img.example/2.png',
    name: 'Game',
    conversion: 'Level 5',
    payout: '2',
    url: 'l2',
  },
];
const cpagrip: CpagripOffer[] = [
  {
    offer_id: 'g9',
    offerphoto: 'https://img.example/3.png',
    title: 'Survey',
    description: 'Tell us',
    payout: 0.125,
    offerlink: 'l3',
  },
];

describe('targetRows', () => {
  it('lists OGAds, then CPABuild, then CPAGrip, each with its own fields', () => {
    // Picks out the compared fields and drops the rest of the row, such as the source record that
    // the component emits on a tap, so toEqual sees just these seven.
    const shown = ({ network, id, key, picture, name, description, figure }: TargetRow) => ({
      network,
      id,
      key,
      picture,
      name,
      description,
      figure,
    });
    // The figure is the payout times one hundred with a plus sign: 0.35 gives +35, '2' gives +200,
    // and 0.125 keeps its fraction as +12.5. The key puts the network before the id, so equal ids
    // from two networks stay distinct.
    expect(targetRows(ogads, cpabuild, cpagrip).map(shown)).toEqual([
      {
        network: 'ogads',
        id: 'og1',
        key: 'ogads:og1',
        picture: 'https://img.example/1.png',
        name: '<b>Quiz</b>',
        description: 'Answer <i>3</i>',
        figure: '+35',
      },
      {
        network: 'cpabuild',
        id: '77',
        key: 'cpabuild:77',
        picture: 'https://img.example/2.png',
        name: 'Game',
        description: 'Level 5',
        figure: '+200',
      },
      {
        network: 'cpagrip',
        id: 'g9',
        key: 'cpagrip:g9',
        picture: 'https://img.example/3.png',
        name: 'Survey',
        description: 'Tell us',
        figure: '+12.5',
      },
    ]);
  });

  it('shows empty lines for missing or odd fields, and no figure for a payout that is no amount', () => {
    // The double cast forces an object into a string field, as a malformed reply could. It must
    // become an empty name, not '[object Object]'.
    const [row] = targetRows([], [{ name: { text: 'x' } as unknown as string, payout: 'n/a' }], []);
    expect(row).toMatchObject({ id: '', picture: '', name: '', description: '', figure: '' });
    expect(rewardLabel(undefined)).toBe('');
    // In floating point 0.29 * 100 is 28.999999999999996, so this fails if the product is shown
    // without rounding.
    expect(rewardLabel(0.29)).toBe('+29');
  });
});

/**
 * Parent that binds the inputs to signals and records every output with its network's name, so one
 * array shows both the channel and the order of taps.
 */
@Component({
  imports: [TargetsListComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<app-targets-list
    [items]="items()"
    [databuild]="databuild()"
    [datagrip]="datagrip()"
    (ogads)="tapped.push(['ogads', $event])"
    (cpabuild)="tapped.push(['cpabuild', $event])"
    (cpagrip)="tapped.push(['cpagrip', $event])"
  />`,
})
class Host {
  readonly items = signal<OgadsOffer[]>([]);
  readonly databuild = signal<CpabuildOffer[]>([]);
  readonly datagrip = signal<CpagripOffer[]>([]);
  readonly tapped: [string, unknown][] = [];
}

describe('TargetsListComponent', () => {
  async function setup() {
    TestBed.configureTestingModule({ imports: [Host], providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Queries the page afresh on each call and returns the offers in document order; an array
    // taken before a change does not follow it.
    const rows = async () => {
      // The viewport renders on the next frame after its data changes.
      for (let frame = 0; frame < 2; frame++) await new Promise((r) => requestAnimationFrame(r));
      await fixture.whenStable();
      return Array.from(el.querySelectorAll<HTMLElement>('.offer'));
    };
    return { fixture, host: fixture.componentInstance, el, rows };
  }

  it('shows only the line when every feed is empty', async () => {
    const { el, rows } = await setup();
    expect(el.querySelector('.lead-line')?.textContent).toBe(
      'Earn points by play games & complete simple tasks',
    );
    expect(await rows()).toEqual([]);
  });

  it('keeps the networks in their order whichever list arrives first, with markup as characters', async () => {
    const { host, rows } = await setup();
    host.datagrip.set(cpagrip);
    // The last network in the order arrives alone first, so the later check proves that rows are
    // placed by network and not by arrival.
    expect((await rows()).map((r) => r.id)).toEqual(['g9']);
    host.items.set(ogads);
    host.databuild.set(cpabuild);
    const shown = await rows();
    expect(shown.map((r) => r.id)).toEqual(['og1', '77', 'g9']);
    expect(shown[0].querySelector('.name')?.textContent).toBe('<b>Quiz</b>');
    expect(shown[0].querySelector('.description')?.textContent).toBe('Answer <i>3</i>');
    // A tag parsed as HTML inside a bold name would give one b element within another; null rules
    // that nesting out.
    expect(shown[0].querySelector('.name b b')).toBeNull();
    expect(shown.map((r) => r.querySelector('.figure')?.textContent)).toEqual([
      '+35',
      '+200',
      '+12.5',
    ]);
    expect(shown.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://img.example/1.png',
      'https://img.example/2.png',
      'https://img.example/3.png',
    ]);
  });

  it('keeps the rows drawn when the list of a network before them comes later, and draws no picture without an address', async () => {
    const { el, host, rows } = await setup();
    // The virtual list has taken over (it does at the first idle moment).
    await expect
      .poll(() => el.querySelector('cdk-virtual-scroll-viewport:not(.pending)'))
      .not.toBeNull();
    // Only the last network is filled, and its element is held so that it can be compared after a
    // row is inserted before it.
    host.datagrip.set(cpagrip);
    const [grip] = await rows();
    host.items.set([{ ...ogads[0], picture: '' }]);
    const shown = await rows();
    expect(shown.map((r) => r.id)).toEqual(['og1', 'g9']);
    // toBe compares identity: the same DOM element must have moved down. This rests on the list
    // tracking rows by their key; tracking by index would reuse the element for another offer.
    expect(shown[1]).toBe(grip);
    // The img element must still exist, since a missing one would give undefined and fail. Only
    // its src attribute is left out.
    expect(shown[0].querySelector('img')?.hasAttribute('src')).toBe(false);
  });

  it('hands each tapped record to its own network output', async () => {
    const { host, rows } = await setup();
    host.items.set(ogads);
    host.databuild.set(cpabuild);
    host.datagrip.set(cpagrip);
    // The rows are read once and clicked in document order, which fixes the order expected in
    // tapped.
    for (const row of await rows()) row.querySelector('button')!.click();
    expect(host.tapped).toEqual([
      ['ogads', ogads[0]],
      ['cpabuild', cpabuild[0]],
      ['cpagrip', cpagrip[0]],
    ]);
  });

  it('replaces the rows when a list is replaced', async () => {
    const { host, rows } = await setup();
    host.items.set(ogads);
    expect((await rows()).length).toBe(1);
    host.items.set([]);
    expect(await rows()).toEqual([]);
  });
});
