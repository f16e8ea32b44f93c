/*
 * Runs the drawn wheel in a DOM under a faked clock: it taps elements, moves time forward and
 * reads the result back from the SVG and the question heading. The wheel's module is loaded once,
 * after the clock is faked, and keeps the last wheel between calls, so each test gets a new page
 * and the clean-up afterwards removes that wheel. Random sources are built from the segments a
 * test wants, which makes the final angles, fills and questions predictable.
 */
import {
  PALETTE,
  SEGMENTS,
  contrastRatio,
  pickFor,
  snapRotation,
  wedgeMiddle,
} from './wheel-geometry';

/**
 * A type-only import is erased when compiled, so it does not load the module early; a normal
 * import of it up here would run before the clock is faked.
 */
type WheelModule = typeof import('./wheelspin');

/**
 * d3-timer takes hold of `performance` and `requestAnimationFrame` when it is
 * first evaluated, so time is faked before the wheel's module (and d3 with it)
 * is loaded, and stays faked for the whole file.
 */
async function loadWheel(): Promise<WheelModule> {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  return import('./wheelspin');
}

/** The first draw d that picks `segment`. */
function drawFor(segment: number): number {
  for (let d = 360; d <= 1799; d++)
    if (pickFor(snapRotation(d, SEGMENTS.length), SEGMENTS.length) === segment) return d;
  throw new Error(`no draw picks ${segment}`);
}

/** A u that makes the spin pick `segment`. */
function uForSegment(segment: number): number {
  return (drawFor(segment) - 360 + 0.5) / 1440;
}

/** A random source that hands out the given values in turn. */
function sequence(values: number[]): () => number {
  let i = 0;
  // The index wraps round, so the source never runs dry. A spin whose values all lead to seen
  // segments would therefore loop forever; a test must supply an unseen segment for every spin it
  // starts.
  return () => values[i++ % values.length];
}

function chart(): HTMLElement {
  return document.getElementById('chart') as HTMLElement;
}

function labelFills(): string[] {
  // Label colours are set as inline styles, which may read back as rgb(...), whereas contrastRatio
  // parses only hex; hence the conversion. Wedge fills are plain attributes and come back as
  // written.
  return [...chart().querySelectorAll<SVGTextElement>('g.slice text')].map((t) =>
    toHex(t.style.fill),
  );
}

/** A colour as #rrggbb, from #rgb, #rrggbb or rgb(r, g, b). */
function toHex(colour: string): string {
  const rgb = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(colour);
  if (rgb)
    return (
      '#' +
      rgb
        .slice(1)
        .map((c) => Number(c).toString(16).padStart(2, '0'))
        .join('')
    );
  if (/^#[0-9a-f]{3}$/i.test(colour)) return '#' + [...colour.slice(1)].map((c) => c + c).join('');
  return colour;
}

function fills(): string[] {
  return [...chart().querySelectorAll('g.slice path')].map((p) => p.getAttribute('fill') ?? '');
}

function wheelAngle(): number {
  const transform = chart().querySelector('g.wheel')?.getAttribute('transform') ?? '';
  // The pattern also accepts an exponent, since a very small angle is written like 1e-7. With no
  // wheel in the chart the result is NaN, which fails the comparisons.
  return Number(/rotate\(([-\d.e]+)\)/.exec(transform)?.[1]);
}

function heading(): string {
  return document.querySelector('#question h1')?.textContent ?? '';
}

/**
 * The click has to bubble because the wheel listens on the group around the wedges and the hub,
 * not on each shape.
 */
function tap(selector: string): void {
  chart()
    .querySelector(selector)
    ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('wheelspinfunction', () => {
  let wheel: WheelModule;

  beforeAll(async () => {
    wheel = await loadWheel();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  beforeEach(() => {
    document.body.innerHTML = '<div id="chart"></div><div id="question"><h1></h1></div>';
  });
  afterEach(() => {
    // Stops the wheel drawn last, with its turn, before the next test draws its own.
    document.body.innerHTML = '';
    // With the body already emptied, this call removes the current wheel, finds no chart and
    // returns without drawing another.
    wheel.wheelspinfunction();
    vi.restoreAllMocks();
  });

  it('draws ten coloured wedges with their labels, the pointer and the hub in a 350 x 350 drawing', () => {
    wheel.wheelspinfunction();
    const svg = chart().querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('350');
    expect(svg?.getAttribute('height')).toBe('350');
    expect(chart().querySelector('g.wheel-target')?.getAttribute('transform')).toBe(
      'translate(155,185)',
    );

    expect(fills()).toEqual(PALETTE);
    const labels = [...chart().querySelectorAll('g.slice text')];
    expect(labels.map((t) => t.textContent)).toEqual(SEGMENTS.map((s) => s.label));
    expect(labels.map((t) => t.getAttribute('transform'))).toEqual(
      SEGMENTS.map((_, i) => `rotate(${(i + 0.5) * 36 - 90})translate(145)`),
    );
    expect(labels.every((t) => t.getAttribute('text-anchor') === 'end')).toBe(true);

    // Wedge 0 starts at 12 o'clock on the rim and runs clockwise to 36 degrees.
    const first = chart().querySelector('g.slice path')?.getAttribute('d') ?? '';
    // The end of the arc is 155 * sin 36° = 91.1 across and 155 * cos 36° = 125.4 up, negative
    // because y grows downwards.
    expect(first).toMatch(/^M0,-155A155,155,0,0,1,91\.1\d*,-125\.3\d*L0,0Z$/);

    const pointer = chart().querySelector('path.pointer');
    expect(pointer?.getAttribute('d')).toBe('M350,177.25L350,192.75L326.75,185Z');
    expect(pointer?.getAttribute('fill')).toBe('black');
    // Outside this group the pointer neither turns nor reacts to taps.
    expect(pointer?.closest('g.wheel-target')).toBeNull();

    const hub = chart().querySelector('circle.hub');
    expect(hub?.getAttribute('r')).toBe('60');
    expect(hub?.getAttribute('fill')).toBe('white');
    // The hub lies in the tap group but not in the turning one, so its text stays upright.
    expect(hub?.closest('g.wheel')).toBeNull();
    const spin = chart().querySelector<SVGTextElement>('text.hub-label');
    expect(spin?.textContent).toBe('SPIN');
    expect(spin?.getAttribute('y')).toBe('15');
    expect(spin?.getAttribute('text-anchor')).toBe('middle');
    expect(spin?.style.fontWeight).toBe('bold');
    expect(spin?.style.fontSize).toBe('30px');
  });

  it('turns for 3000 ms with cubic in-out, then darkens the wedge, shows its question and logs its value', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    wheel.wheelspinfunction({ random: sequence([uForSegment(4)]) });
    tap('circle.hub');

    vi.advanceTimersByTime(500);
    const early = wheelAngle();
    vi.advanceTimersByTime(1000);
    const middle = wheelAngle();
    expect(early).toBeGreaterThan(0);
    // Slow, fast, slow: little of the way after a sixth of the time, about half at the middle.
    const target = snapRotation(drawFor(4), 10) + 72;
    // Cubic in-out covers 4 * (1/6)³, about 0.02 of the way, by 500 of 3000 ms and exactly half by
    // 1500 ms. The bounds are loose because the angle changes only on animation frames.
    expect(early / target).toBeLessThan(0.05);
    expect(middle / target).toBeGreaterThan(0.4);
    expect(middle / target).toBeLessThan(0.6);
    expect(heading()).toBe('');
    expect(fills()[4]).toBe(PALETTE[4]);

    // This brings the clock to 3100 ms, leaving 100 ms for the frame that finishes the turn.
    vi.advanceTimersByTime(1600);
    expect(fills()[4]).toBe('#111');
    expect(fills().filter((f) => f === '#111')).toHaveLength(1);
    // The darkened wedge's label turns white; every label reads on its wedge.
    expect(labelFills()[4]).toBe('#ffffff');
    fills().forEach((fill, i) =>
      expect(
        contrastRatio(fill, labelFills()[i]),
        `${fill} ${labelFills()[i]}`,
      ).toBeGreaterThanOrEqual(4.5),
    );
    expect(heading()).toBe(SEGMENTS[4].question);
    expect(debug).toHaveBeenCalledWith(SEGMENTS[4].value);
  });

  it('ends each spin with the middle of the picked wedge under the pointer and ten darkened wedges', () => {
    const order = [7, 2, 9, 0, 5, 3, 8, 1, 6, 4];
    const random = vi.fn(sequence(order.map(uForSegment)));
    wheel.wheelspinfunction({ random });
    const questions: string[] = [];
    for (const segment of order) {
      // The first path in the document belongs to wedge 0, so this taps the wheel and not the
      // pointer, whose path is appended later.
      tap('path');
      vi.advanceTimersByTime(3100);
      // For segment 7 the first matching draw is 450, which snaps to 468 and gives a target of
      // 540; its middle at 270 plus 540 is 810, or 90 after the full turns are removed.
      const at = (((wedgeMiddle(segment, 10) + wheelAngle()) % 360) + 360) % 360;
      expect(Math.abs(at - 90)).toBeLessThan(1e-6);
      questions.push(heading());
    }
    expect(questions).toEqual(order.map((i) => SEGMENTS[i].question));
    expect(fills()).toEqual(new Array(10).fill('#111'));

    const angle = wheelAngle();
    const draws = random.mock.calls.length;
    tap('circle.hub');
    tap('circle.hub');
    vi.advanceTimersByTime(3100);
    expect(wheelAngle()).toBe(angle);
    expect(random).toHaveBeenCalledTimes(draws);
    expect(heading()).toBe(questions.at(-1));
  });

  it('ignores taps during a turn', () => {
    const random = vi.fn(sequence([uForSegment(1), uForSegment(8)]));
    wheel.wheelspinfunction({ random });
    tap('circle.hub');
    vi.advanceTimersByTime(1000);
    tap('text.hub-label');
    // 2900 ms have now passed, so the turn is still running and the tap must not use up a second
    // draw.
    vi.advanceTimersByTime(1900);
    tap('g.slice path');
    expect(random).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(200);
    expect(heading()).toBe(SEGMENTS[1].question);
    tap('circle.hub');
    expect(random).toHaveBeenCalledTimes(2);
  });

  it('does not spin when the pointer is tapped', () => {
    // Zero is a valid draw that picks segment 0, so a tap that got through would show a question
    // and fail the test.
    const random = vi.fn(() => 0);
    wheel.wheelspinfunction({ random });
    tap('path.pointer');
    vi.advanceTimersByTime(3100);
    expect(random).not.toHaveBeenCalled();
    expect(heading()).toBe('');
  });

  it('goes on without a question heading', () => {
    document.getElementById('question')?.remove();
    wheel.wheelspinfunction({ random: sequence([uForSegment(0), uForSegment(3)]) });
    tap('circle.hub');
    vi.advanceTimersByTime(3100);
    expect(fills()[0]).toBe('#111');
    // A second spin is possible only if the first callback ran to its end: re-arming is its last
    // step, so an error over the missing heading would leave the wheel dead.
    tap('circle.hub');
    vi.advanceTimersByTime(3100);
    expect(fills().map((f) => f === '#111')).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => i === 0 || i === 3),
    );
  });

  it('draws nothing and raises nothing without a chart', () => {
    chart().remove();
    expect(() => wheel.wheelspinfunction()).not.toThrow();
    expect(document.querySelector('svg')).toBeNull();
  });

  it('replaces the previous wheel, whose unfinished turn then writes nothing', () => {
    wheel.wheelspinfunction({ random: () => 0 });
    tap('circle.hub');
    vi.advanceTimersByTime(1000);

    // Loading the module assigned this global. Called without options, it must stop the running
    // turn as well as swap the drawing, or the old question would appear within the next 3000 ms.
    globalThis.wheelspinfunction();
    expect(chart().querySelectorAll('svg')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(heading()).toBe('');
    expect(fills()).toEqual(PALETTE);
    expect(wheelAngle()).toBe(0);
  });
});
