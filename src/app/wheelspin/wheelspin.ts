/*
 * Draws the quiz wheel as SVG and connects taps on it to the spin logic. A call removes the
 * previous wheel, builds a new one in the chart element and hands WheelSpin a set of effects that
 * animate, recolour, show the question and log. WheelSpin decides when each effect runs; the
 * drawing code only carries it out. The bare d3-transition import is needed because it adds
 * transition and interrupt to d3 selections.
 */
import { easeCubicInOut } from 'd3-ease';
import { select } from 'd3-selection';
import { arc } from 'd3-shape';
import 'd3-transition';
import { debugLog } from '../providers/debug-log';
import {
  CENTRE,
  DRAWING,
  HUB_BASELINE,
  HUB_RADIUS,
  PALETTE,
  RADIUS,
  SEEN_FILL,
  SEGMENTS,
  TURN_MS,
  WheelSpin,
  labelFill,
  labelTransform,
  pointerPath,
  turnAngle,
  wedgeAngles,
} from './wheel-geometry';

export interface WheelOptions {
  /** u uniform in [0, 1); Math.random unless given. */
  random?: () => number;
  /** Length of a turn in milliseconds. */
  turnMs?: number;
}

/**
 * Only a var declaration adds a property to the type of globalThis, so let or const would not type
 * the assignment further down.
 */
declare global {
  /** The wheel's global entry point, which the home screen calls on every entry. */
  var wheelspinfunction: (options?: WheelOptions) => void;
}

interface DrawnWheel {
  readonly spin: WheelSpin;
  remove(): void;
}

/**
 * The wheel drawn last. Each run replaces it, so a screen entered again and
 * again shows one wheel, and an abandoned turn can no longer write a question.
 */
let current: DrawnWheel | undefined;

/** Draws a fresh wheel into the element `chart` and arms it; without that element, does nothing. */
export function wheelspinfunction(options: WheelOptions = {}): void {
  // Removal comes before the lookup, so a wheel is also stopped when its chart has gone.
  current?.remove();
  current = undefined;
  const chart = document.getElementById('chart');
  if (!chart) return;
  current = drawWheel(chart, options.random ?? Math.random, options.turnMs ?? TURN_MS);
}

globalThis.wheelspinfunction = wheelspinfunction;

function drawWheel(chart: HTMLElement, random: () => number, turnMs: number): DrawnWheel {
  const n = SEGMENTS.length;
  const svg = select(chart)
    .append('svg')
    .attr('class', 'wheelspin')
    .attr('width', DRAWING.width)
    .attr('height', DRAWING.height)
    .attr('viewBox', `0 0 ${DRAWING.width} ${DRAWING.height}`);

  const target = svg
    .append('g')
    .attr('class', 'wheel-target')
    .attr('transform', `translate(${CENTRE.x},${CENTRE.y})`);
  // Only this inner group rotates; the hub is added to the outer one, after the wheel, so it stays
  // upright and is painted on top.
  const wheel = target.append('g').attr('class', 'wheel').attr('transform', 'rotate(0)');

  const wedge = arc<{ startAngle: number; endAngle: number }>().innerRadius(0).outerRadius(RADIUS);
  const slices = wheel
    .selectAll('g.slice')
    .data(SEGMENTS.map((segment, i) => ({ segment, ...wedgeAngles(i, n) })))
    .enter()
    .append('g')
    .attr('class', 'slice');
  slices
    .append('path')
    .attr('d', (d) => wedge(d))
    .attr('fill', (_, i) => PALETTE[i % PALETTE.length]);
  slices
    .append('text')
    .attr('class', 'label')
    .attr('transform', (_, i) => labelTransform(i, n))
    .attr('text-anchor', 'end')
    .attr('dy', '0.35em')
    .style('fill', (_, i) => labelFill(PALETTE[i % PALETTE.length]))
    .text((d) => d.segment.label);

  target
    .append('circle')
    .attr('class', 'hub')
    .attr('r', HUB_RADIUS)
    .attr('fill', 'white')
    .style('cursor', 'pointer');
  target
    .append('text')
    .attr('class', 'hub-label')
    .attr('x', 0)
    .attr('y', HUB_BASELINE)
    .attr('text-anchor', 'middle')
    .style('font-weight', 'bold')
    .style('font-size', '30px')
    .style('cursor', 'pointer')
    .text('SPIN');

  svg.append('path').attr('class', 'pointer').attr('d', pointerPath()).attr('fill', 'black');

  const spin = new WheelSpin(
    {
      random,
      // The angle is tweened as a number because d3's own transform interpolation drops whole
      // turns and would treat 432 degrees as 72. The end event does not fire for an interrupted
      // transition, so done runs only after a complete turn.
      turn: (from, to, done) => {
        wheel
          .transition()
          .duration(turnMs)
          .ease(easeCubicInOut)
          .attrTween('transform', () => (e) => `rotate(${turnAngle(from, to, e)})`)
          .on('end', done);
      },
      darken: (i) => {
        const slice = slices.filter((_, j) => j === i);
        slice.select('path').attr('fill', SEEN_FILL);
        slice.select('text').style('fill', labelFill(SEEN_FILL));
      },
      ask: (i) => {
        // Looked up at each question; without a heading the step is skipped, so the callback still
        // reaches the re-arming.
        const heading = document.getElementById('question')?.querySelector('h1');
        if (heading) heading.textContent = SEGMENTS[i].question;
      },
      log: (i) => debugLog(SEGMENTS[i].value),
    },
    n,
  );
  target.on('click', () => spin.spin());

  return {
    spin,
    // Interrupting first keeps a running turn from reaching its end event and writing a question
    // for a wheel that has been removed.
    remove: () => {
      wheel.interrupt();
      target.on('click', null);
      svg.remove();
    },
  };
}
