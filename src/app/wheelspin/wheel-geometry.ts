/** One segment of the quiz wheel, in drawing order from 12 o'clock clockwise. */
export interface WheelSegment {
  label: string;
  value: number;
  question: string;
}

export const SEGMENTS: readonly WheelSegment[] = [
  {
    label: '10 Points',
    value: 1,
    question: 'Which HTML element marks up the main heading of a page?',
  },
  {
    label: '120 Points',
    value: 2,
    question: "Which CSS property sets the space between an element's border and its content?",
  },
  {
    label: '50 Points',
    value: 3,
    question: 'Which attribute gives an image a text alternative for screen readers?',
  },
  {
    label: '30 Points',
    value: 4,
    question: 'Which CSS layout lines up items along one row or one column?',
  },
  {
    label: '200 Points',
    value: 5,
    question: 'Which HTML element groups the main navigation links of a page?',
  },
  {
    label: '5 Points',
    value: 6,
    question: 'Which CSS unit is relative to the font size of the root element?',
  },
  {
    label: '90 Points',
    value: 7,
    question: 'Which character starts a CSS selector that matches an element by its id?',
  },
  {
    label: '300 Points',
    value: 8,
    question: 'Which HTML element holds a self-contained piece of content such as a blog post?',
  },
  {
    label: '70 Points',
    value: 9,
    question: 'Which CSS property decides which positioned element is drawn in front?',
  },
  {
    label: '500 Points',
    value: 10,
    question: "Which meta tag makes a page fit the width of a phone's screen?",
  },
];

/** The first ten colours of the standard category-20 palette: strong and light shades of five hues. */
export const PALETTE: readonly string[] = [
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
];

export const SEEN_FILL = '#111';

/** The relative luminance of a #rrggbb or #rgb colour (WCAG 2). */
export function luminance(colour: string): number {
  const hex =
    colour.length === 4 ? [...colour.slice(1)].map((c) => c + c).join('') : colour.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Black or white, whichever reads better on a wedge of this colour (white on a darkened one). */
export function labelFill(wedge: string): '#000' | '#fff' {
  return contrastRatio(wedge, '#000') >= contrastRatio(wedge, '#fff') ? '#000' : '#fff';
}
export const TURN_MS = 3000;

/** Size of the drawing and its margins, in pixels with y growing downwards. */
export const DRAWING = { width: 350, height: 350 } as const;
export const MARGIN = { top: 20, right: 40, bottom: 0, left: 0 } as const;

const innerWidth = DRAWING.width - MARGIN.left - MARGIN.right;
const innerHeight = DRAWING.height - MARGIN.top - MARGIN.bottom;

export const RADIUS = Math.min(innerWidth, innerHeight) / 2;
export const CENTRE = { x: MARGIN.left + innerWidth / 2, y: MARGIN.top + innerHeight / 2 } as const;
export const HUB_RADIUS = 60;
/** The hub's text is centred horizontally with its baseline this far below the centre. */
export const HUB_BASELINE = 15;
/** Labels end this far inside the rim. */
export const LABEL_INSET = 10;

/** Nearest integer, halves going up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The angle of one wedge, in degrees. */
export function segmentAngle(n: number): number {
  return 360 / n;
}

/** Wedge i in the angle convention of d3-shape's arc: radians clockwise from 12 o'clock. */
export function wedgeAngles(i: number, n: number): { startAngle: number; endAngle: number } {
  const step = (2 * Math.PI) / n;
  return { startAngle: i * step, endAngle: (i + 1) * step };
}

/** The middle line of wedge i, in degrees clockwise from 12 o'clock. */
export function wedgeMiddle(i: number, n: number): number {
  return (i + 0.5) * segmentAngle(n);
}

/**
 * Turns the label onto the wedge's middle line (relative to the wheel's centre);
 * drawn with text-anchor "end" it reads outwards and ends inside the rim.
 */
export function labelTransform(i: number, n: number, radius = RADIUS): string {
  return `rotate(${wedgeMiddle(i, n) - 90})translate(${radius - LABEL_INSET})`;
}

/** The fixed pointer at 3 o'clock: base on the drawing's right edge, tip towards the wheel. */
export function pointerPoints(radius = RADIUS): [number, number][] {
  const baseX = DRAWING.width;
  const half = 0.05 * radius;
  return [
    [baseX, CENTRE.y - half],
    [baseX, CENTRE.y + half],
    [baseX - 0.15 * radius, CENTRE.y],
  ];
}

export function pointerPath(radius = RADIUS): string {
  const [a, b, tip] = pointerPoints(radius);
  return `M${a[0]},${a[1]}L${b[0]},${b[1]}L${tip[0]},${tip[1]}Z`;
}

/** A random whole number uniform over 360 … 1799, from u uniform in [0, 1). */
export function drawTurn(u: number): number {
  return Math.floor(u * 1440 + 360);
}

/** Snaps a drawn angle to whole segments. */
export function snapRotation(d: number, n: number): number {
  const s = segmentAngle(n);
  return s * roundHalfUp(d / s);
}

/** The segment that a snapped rotation brings under the pointer once the offset is added. */
export function pickFor(rotation: number, n: number): number {
  const k = (rotation % 360) / segmentAngle(n);
  const picked = roundHalfUp(n - k);
  return picked >= n ? picked % n : picked;
}

/** Brings the middle of the picked wedge from 12 o'clock to the pointer at 3 o'clock. */
export function pointerOffset(n: number): number {
  return 90 - roundHalfUp(segmentAngle(n) / 2);
}

/** Where the wheel stands at an eased time e of a turn from `from` to `to`. */
export function turnAngle(from: number, to: number, e: number): number {
  return from + (to - from) * e;
}

/** The steps of a spin that touch the world, so the spin itself can run without a drawing. */
export interface SpinEffects {
  /** u uniform in [0, 1). */
  random(): number;
  /** Turns the wheel from `from` to `to` degrees clockwise and calls `done` once the turn has ended. */
  turn(from: number, to: number, done: () => void): void;
  darken(segment: number): void;
  ask(segment: number): void;
  log(segment: number): void;
}

/** The state of one wheel and its spin, fresh for every wheel drawn. */
export class WheelSpin {
  rotation = 0;
  oldrotation = 0;
  picked: number | undefined = undefined;
  readonly oldpick: number[] = [];
  armed = true;

  constructor(
    private readonly effects: SpinEffects,
    private readonly n = SEGMENTS.length,
  ) {}

  /** The tap target's handler. */
  spin(): void {
    if (!this.armed) return;
    this.armed = false;
    if (this.oldpick.length === this.n) return;

    let picked: number;
    let rotation: number;
    do {
      rotation = snapRotation(drawTurn(this.effects.random()), this.n);
      picked = pickFor(rotation, this.n);
    } while (this.oldpick.includes(picked));
    this.oldpick.push(picked);
    this.picked = picked;
    this.rotation = rotation + pointerOffset(this.n);

    const target = this.rotation;
    this.effects.turn(this.oldrotation % 360, target, () => {
      this.effects.darken(picked);
      this.effects.ask(picked);
      this.oldrotation = target;
      this.effects.log(picked);
      this.armed = true;
    });
  }
}
