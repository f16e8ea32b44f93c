/*
 * Checks the wheel's arithmetic and the spin's state without drawing anything. The geometry tests
 * pin down wedges, labels and the pointer, while the pick tests follow a drawn angle through
 * snapping, picking and the pointer offset to the angle where the wheel must stop. The WheelSpin
 * tests feed in chosen draws and end the turns by hand or with a fake timer, so they can see what
 * happens before, during and after a turn. To force a result they invert the draw for a given
 * angle or search for one that picks a wanted segment.
 */
import {
  CENTRE,
  PALETTE,
  SEEN_FILL,
  contrastRatio,
  labelFill,
  RADIUS,
  SEGMENTS,
  SpinEffects,
  WheelSpin,
  drawTurn,
  labelTransform,
  pickFor,
  pointerOffset,
  pointerPoints,
  roundHalfUp,
  snapRotation,
  turnAngle,
  wedgeAngles,
  wedgeMiddle,
} from './wheel-geometry';

const n = SEGMENTS.length;
const close = 1e-9;

/** Angle in [0, 360). */
function normalise(deg: number): number {
  // The remainder keeps the sign of the dividend, so -90 stays -90 until 360 is added to make 270.
  // A positive 450 goes 90, 450, 90, which is why the second remainder is needed.
  return ((deg % 360) + 360) % 360;
}

/** u that makes drawTurn give exactly d. */
function uFor(d: number): number {
  // The half puts the product midway between two whole numbers, so rounding error cannot tip the
  // floor down to d - 1: d = 360 gives 0.5 / 1440, which maps back to 360.5 and floors to 360.
  return (d - 360 + 0.5) / 1440;
}

describe('wheel geometry', () => {
  it('lays out a 310 x 330 inner area: radius 155 about (155, 185)', () => {
    expect(RADIUS).toBe(155);
    expect(CENTRE).toEqual({ x: 155, y: 185 });
  });

  it('has ten segments with the labels and values in drawing order and a question each', () => {
    expect(SEGMENTS.map((s) => [s.label, s.value])).toEqual([
      ['10 Points', 1],
      ['120 Points', 2],
      ['50 Points', 3],
      ['30 Points', 4],
      ['200 Points', 5],
      ['5 Points', 6],
      ['90 Points', 7],
      ['300 Points', 8],
      ['70 Points', 9],
      ['500 Points', 10],
    ]);
    const questions = SEGMENTS.map((s) => s.question);
    expect(new Set(questions).size).toBe(10);
    for (const q of questions) expect(q).toMatch(/^[A-Z][^?]+\?$/);
  });

  it('colours the wedges with the category-20 palette in its order', () => {
    expect(PALETTE).toEqual([
      '#1f77b4',
      '#aec7e8',
      '#ff7f0e',
      '#ffbb78',
      '#2ca02c',
      '#98df8a',
      '#d62728',
      '#ff9896',
      '#9467bd',
      '#c5b0d5',
    ]);
  });

  it('splits the circle into 36-degree wedges from 12 o clock clockwise', () => {
    for (let i = 0; i < n; i++) {
      const { startAngle, endAngle } = wedgeAngles(i, n);
      expect((startAngle * 180) / Math.PI).toBeCloseTo(i * 36, 9);
      expect((endAngle * 180) / Math.PI).toBeCloseTo((i + 1) * 36, 9);
    }
    expect(wedgeAngles(n - 1, n).endAngle).toBeCloseTo(2 * Math.PI, 12);
  });

  it('turns each label onto its middle line, ending 10 inside the rim', () => {
    // The middle of wedge 0 is 18 degrees from 12 o'clock, but an unrotated label points along the
    // x axis to 3 o'clock, so 90 comes off: 18 - 90 = -72. The distance is 155 - 10 = 145.
    expect(labelTransform(0, n)).toBe('rotate(-72)translate(145)');
    expect(labelTransform(2, n)).toBe('rotate(0)translate(145)');
    expect(labelTransform(9, n)).toBe('rotate(252)translate(145)');
    // The end of the label, in screen coordinates (y down), lies on the middle line.
    for (let i = 0; i < n; i++) {
      const [, rot, dist] =
        /rotate\(([-\d.]+)\)translate\(([\d.]+)\)/.exec(labelTransform(i, n)) ?? [];
      const a = (Number(rot) * Math.PI) / 180;
      const end = { x: Number(dist) * Math.cos(a), y: Number(dist) * Math.sin(a) };
      const middle = (wedgeMiddle(i, n) * Math.PI) / 180;
      expect(end.x).toBeCloseTo(145 * Math.sin(middle), 9);
      expect(end.y).toBeCloseTo(-145 * Math.cos(middle), 9);
    }
  });

  it('places the pointer at 3 o clock: base on the right edge, tip 23.25 to its left', () => {
    // Half the base is 0.05 * 155 = 7.75 and the tip's reach is 0.15 * 155 = 23.25. pointerPath
    // destructures the points in this same order, with the tip last.
    const [top, bottom, tip] = pointerPoints();
    expect(top[0]).toBe(350);
    expect(top[1]).toBeCloseTo(177.25, 9);
    expect(bottom[0]).toBe(350);
    expect(bottom[1]).toBeCloseTo(192.75, 9);
    expect(tip[0]).toBeCloseTo(326.75, 9);
    expect(tip[1]).toBe(185);
  });

  it('rounds halves upwards', () => {
    expect([9.5, 10.5, 10.49, 10.51, 18, -0.5].map(roundHalfUp)).toEqual([10, 11, 10, 11, 18, 0]);
  });
});

describe('the pick', () => {
  // d = 378 is 10.5 wedges, which rounds up to 11 and gives 396. That is one wedge past a full
  // turn, so the pick is 10 - 1 = 9, and the offset 90 - 18 = 72 makes the target 468. One less,
  // 377, still rounds down to 360. At 1799 the rotation becomes 1800, where the raw pick of 10
  // wraps to 0.
  it.each([
    { d: 360, rotation: 360, segment: 0, target: 432 },
    { d: 378, rotation: 396, segment: 9, target: 468 },
    { d: 377, rotation: 360, segment: 0, target: 432 },
    { d: 395, rotation: 396, segment: 9, target: 468 },
    { d: 414, rotation: 432, segment: 8, target: 504 },
    { d: 1799, rotation: 1800, segment: 0, target: 1872 },
  ])(
    'd = $d snaps to $rotation, picks segment $segment and turns to $target',
    ({ d, rotation, segment, target }) => {
      expect(snapRotation(d, n)).toBe(rotation);
      expect(pickFor(rotation, n)).toBe(segment);
      expect(rotation + pointerOffset(n)).toBe(target);
    },
  );

  it('draws whole numbers over 360 … 1799 from u in [0, 1)', () => {
    expect(drawTurn(0)).toBe(360);
    expect(drawTurn(0.5)).toBe(1080);
    expect(drawTurn(1 - Number.EPSILON)).toBe(1799);
  });

  it('gives every segment exactly 144 of the 1440 draws', () => {
    const counts = new Array<number>(n).fill(0);
    // Segment 0 owns both ends of the range: 360 and 1800 collect 18 draws each, and 720, 1080 and
    // 1440 collect 36 each, 144 together. The other segments have four rotations of 36 draws.
    // Changing the range or the rounding of halves would upset this balance.
    for (let d = 360; d <= 1799; d++) counts[pickFor(snapRotation(d, n), n)]++;
    expect(counts).toEqual(new Array<number>(n).fill(144));
  });

  it('brings the middle of the picked wedge under the pointer, for every draw', () => {
    const landed = new Set<number>();
    for (let d = 360; d <= 1799; d++) {
      const rotation = snapRotation(d, n);
      const picked = pickFor(rotation, n);
      const target = rotation + pointerOffset(n);
      expect(target).toBeGreaterThanOrEqual(432);
      // The pointer sits at 90 degrees. For d = 378, wedge 9 has its middle at 342, and 342 + 468
      // = 810, which normalises to 90.
      expect(Math.abs(normalise(wedgeMiddle(picked, n) + target) - 90)).toBeLessThan(close);
      landed.add(picked);
    }
    expect(landed.size).toBe(n);
  });

  it('interpolates the turn linearly in eased time', () => {
    expect(turnAngle(72, 504, 0)).toBe(72);
    expect(turnAngle(72, 504, 0.5)).toBe(288);
    expect(turnAngle(72, 504, 1)).toBe(504);
  });
});

/** Effects that record what a spin did; the turn ends only when the test says so. */
function recorder(draws: number[]) {
  const log: string[] = [];
  const turns: { from: number; to: number; done: () => void }[] = [];
  let next = 0;
  const effects: SpinEffects = {
    random: () => {
      // An unplanned draw fails the test here instead of passing undefined into the arithmetic.
      if (next >= draws.length) throw new Error('ran out of draws');
      return draws[next++];
    },
    turn: (from, to, done) => turns.push({ from, to, done }),
    darken: (i) => log.push(`darken ${i}`),
    ask: (i) => log.push(`ask ${i}`),
    log: (i) => log.push(`log ${i}`),
  };
  // drawsUsed is a function because a plain property would keep the value next had at this moment,
  // zero.
  return { effects, log, turns, drawsUsed: () => next };
}

/** A u that makes the spin pick `segment`. */
function uForSegment(segment: number): number {
  for (let d = 360; d <= 1799; d++) if (pickFor(snapRotation(d, n), n) === segment) return uFor(d);
  throw new Error(`no draw picks ${segment}`);
}

describe('WheelSpin', () => {
  it('turns from the last angle mod 360, then darkens, asks, records and logs, and re-arms', () => {
    const r = recorder([uFor(360), uFor(1799)]);
    const wheel = new WheelSpin(r.effects);

    wheel.spin();
    expect(wheel.armed).toBe(false);
    expect(r.turns).toHaveLength(1);
    expect(r.turns[0]).toMatchObject({ from: 0, to: 432 });
    expect(r.log).toEqual([]);
    expect(wheel.oldrotation).toBe(0);

    r.turns[0].done();
    expect(r.log).toEqual(['darken 0', 'ask 0', 'log 0']);
    expect(wheel.oldrotation).toBe(432);
    expect(wheel.picked).toBe(0);
    expect(wheel.armed).toBe(true);

    // 1799 snaps onto segment 0 again, already seen: the spin draws once more and needs a new draw.
    expect(() => wheel.spin()).toThrow('ran out of draws');
  });

  it('draws again on a repeat without turning in between, and starts the next turn where the last ended', () => {
    // 377 and 1799 snap to 360 and 1800, which both mean the already seen segment 0, so the second
    // spin discards them and settles on 378, segment 9.
    const r = recorder([uFor(360), uFor(377), uFor(1799), uFor(378)]);
    const wheel = new WheelSpin(r.effects);
    wheel.spin();
    r.turns[0].done();

    wheel.spin();
    expect(r.drawsUsed()).toBe(4);
    expect(r.turns).toHaveLength(2);
    expect(r.turns[1]).toMatchObject({ from: 432 % 360, to: 468 });
    r.turns[1].done();
    expect(wheel.oldpick).toEqual([0, 9]);
    expect(wheel.oldrotation).toBe(468);
  });

  it('ignores taps during a turn', () => {
    vi.useFakeTimers();
    try {
      const r = recorder([uForSegment(3), uForSegment(5)]);
      const wheel = new WheelSpin({
        ...r.effects,
        turn: (_from, _to, done) => setTimeout(done, 3000),
      });
      wheel.spin();
      vi.advanceTimersByTime(1000);
      wheel.spin();
      // 1000 + 1999 stops one millisecond before the 3000 ms turn ends, so this last tap must
      // still be ignored.
      vi.advanceTimersByTime(1999);
      wheel.spin();
      expect(r.drawsUsed()).toBe(1);
      expect(r.log).toEqual([]);

      vi.advanceTimersByTime(1);
      expect(r.log).toEqual(['darken 3', 'ask 3', 'log 3']);
      wheel.spin();
      expect(r.drawsUsed()).toBe(2);
      vi.advanceTimersByTime(3000);
      expect(wheel.oldpick).toEqual([3, 5]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with nine picked, ends on the tenth; after ten, taps do nothing for good', () => {
    const order = [4, 7, 1, 9, 0, 2, 8, 5, 3];
    // Then, for the tenth spin, draws of every seen segment before the unseen 6.
    const draws = [...order, ...order, 6].map(uForSegment);
    const r = recorder(draws);
    const wheel = new WheelSpin(r.effects);
    for (let i = 0; i < 9; i++) {
      wheel.spin();
      r.turns[i].done();
    }
    expect(wheel.oldpick).toEqual(order);

    wheel.spin();
    // Nine draws for the first nine spins, then nine repeats and the unseen 6 make 19.
    expect(r.drawsUsed()).toBe(19);
    r.turns[9].done();
    expect(wheel.picked).toBe(6);
    expect(wheel.oldpick).toHaveLength(10);
    expect(wheel.armed).toBe(true);

    const before = [...r.log];
    // The tenth turn re-armed the wheel, so this tap passes the armed check, finds ten picks and
    // returns with armed left false; the next tap stops at the check itself. Without the test for
    // a full list, the loop would look for an unseen segment forever.
    wheel.spin();
    wheel.spin();
    expect(r.turns).toHaveLength(10);
    expect(r.drawsUsed()).toBe(19);
    expect(r.log).toEqual(before);
    expect(wheel.armed).toBe(false);
  });

  it('ends every turn with the picked wedge under the pointer and always turns clockwise', () => {
    // 3 and 10 share no factor, so the order 0, 3, 6, 9, 2, 5, 8, 1, 4, 7 visits each segment once
    // and no draw is repeated.
    const draws = Array.from({ length: 10 }, (_, i) => uForSegment((i * 3) % 10));
    const r = recorder(draws);
    const wheel = new WheelSpin(r.effects);
    for (let i = 0; i < 10; i++) {
      wheel.spin();
      const turn = r.turns[i];
      expect(turn.to).toBeGreaterThan(turn.from);
      turn.done();
      const picked = wheel.picked ?? -1;
      expect(Math.abs(normalise(wedgeMiddle(picked, n) + turn.to) - 90)).toBeLessThan(close);
    }
    expect(new Set(wheel.oldpick).size).toBe(10);
  });
});

describe('labelFill', () => {
  // A colour's contrast with black times its contrast with white is 1.05 / 0.05 = 21, so the
  // better one is at least the square root of 21, about 4.58. Picking the better of the two
  // therefore meets 4.5 for any wedge colour.
  it.each([...PALETTE, SEEN_FILL])('gives %s a label of at least 4.5:1 contrast', (wedge) => {
    expect(contrastRatio(wedge, labelFill(wedge))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#111', '#fff'],
    ['#ffbb78', '#000'],
    ['#1f77b4', '#fff'],
  ])('writes on %s in %s', (wedge, label) => {
    expect(labelFill(wedge)).toBe(label);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000', '#fff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
