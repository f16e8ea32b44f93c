/*
 * Draws two SVG charts into host elements when the module loads, from one JSON block found in the
 * page. Both charts go through a shared frame step, which derives the value axis from the figures
 * it is handed, draws the grid and returns the scale the marks are then placed with. Bars or lines
 * come next, and the day labels last. A chart whose host element is absent is skipped, and without
 * the JSON block nothing runs.
 */
import { select } from 'd3-selection';
import { line } from 'd3-shape';
import { niceStep } from './chart-scale.js';

/*
 * The Business page's two charts, read from the JSON the page carries:
 * per day, the revenue as a bar stacked by network beside a bar of the cost
 * of the rewards paid; and coins credited and redeemed per day. The same
 * figures stand in the table below them.
 */

interface Day {
  day: string;
  /**
   * Keyed by network id; a network missing from a day counts as zero, and a negative figure is
   * drawn below the zero line.
   */
  revenue: Record<string, number>;
  cost: number;
  margin: number;
  credited: number;
  redeemed: number;
}

interface Data {
  networks: { id: string; colour: string }[];
  days: Day[];
}

const WIDTH = 900;
const HEIGHT = 280;
const MARGIN = { top: 16, right: 16, bottom: 34, left: 72 };
const COST = '#b3261e';
const CREDITED = '#1e7b34';

/** A value axis from the lowest to the highest figure, zero included, in round steps. */
export function valueAxis(values: number[], ticks = 4) {
  const high = Math.max(0, ...values);
  const low = Math.min(0, ...values);
  // The span is at least 1, so all-zero figures still get a usable step. For 120 and -30 the span
  // is 150 and the step 50, giving marks from -50 to 150.
  const step = niceStep(Math.max(high - low, 1), ticks);
  const top = step * Math.max(1, Math.ceil(high / step));
  const bottom = step * Math.floor(low / step);
  const marks: number[] = [];
  // Repeated adding of a fractional step can drift: the half step of slack keeps the top mark, and
  // the rounding lets `frame` recognise zero exactly.
  for (let v = bottom; v <= top + step / 2; v += step) marks.push(Number(v.toFixed(6)));
  return { top, bottom, marks };
}

/**
 * `values` must cover everything drawn later, because `y` does not clamp to the axis.
 */
function frame(host: HTMLElement, label: string, values: number[], format: (v: number) => string) {
  const innerW = WIDTH - MARGIN.left - MARGIN.right;
  const innerH = HEIGHT - MARGIN.top - MARGIN.bottom;
  const axis = valueAxis(values);
  const y = (v: number) =>
    MARGIN.top + innerH - ((v - axis.bottom) / (axis.top - axis.bottom)) * innerH;
  const svg = select(host)
    .append('svg')
    .attr('viewBox', `0 0 ${WIDTH} ${HEIGHT}`)
    .attr('role', 'img')
    .attr('aria-label', label);
  const grid = svg.append('g').attr('class', 'grid');
  for (const v of axis.marks) {
    grid
      .append('line')
      .attr('class', v === 0 ? 'zero' : null)
      .attr('x1', MARGIN.left)
      .attr('x2', WIDTH - MARGIN.right)
      .attr('y1', y(v))
      .attr('y2', y(v));
    grid
      .append('text')
      .attr('x', MARGIN.left - 8)
      .attr('y', y(v) + 4)
      .attr('text-anchor', 'end')
      .text(format(v));
  }
  return { svg, y, innerW };
}

function dayLabels(svg: ReturnType<typeof frame>['svg'], days: Day[], x: (i: number) => number) {
  const every = Math.max(1, Math.ceil(days.length / 10));
  const labels = svg.append('g').attr('class', 'days');
  days.forEach((d, i) => {
    // Counted back from the end, so the latest day is always labelled: 30 days give every third
    // one, from index 29 down to 2.
    if ((days.length - 1 - i) % every !== 0) return;
    labels
      .append('text')
      .attr('x', x(i))
      .attr('y', HEIGHT - 12)
      .attr('text-anchor', 'middle')
      .text(d.day.slice(5));
  });
}

const dollars = (v: number) => `$${v.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
const coinText = (v: number) => v.toLocaleString('en-GB');

function drawMoney(host: HTMLElement, data: Data): void {
  const { days, networks } = data;
  // Gains and reversals are summed apart because they stack apart: +50 and -20 need an axis
  // reaching both, which their net of 30 would not give.
  const positive = (d: Day) => networks.reduce((s, n) => s + Math.max(0, d.revenue[n.id] ?? 0), 0);
  const negative = (d: Day) => networks.reduce((s, n) => s + Math.min(0, d.revenue[n.id] ?? 0), 0);
  const { svg, y, innerW } = frame(
    host,
    'Revenue per network beside the cost of rewards paid, per day',
    days.flatMap((d) => [positive(d), negative(d), d.cost]),
    dollars,
  );
  const band = innerW / Math.max(days.length, 1);
  const x = (i: number) => MARGIN.left + band * (i + 0.5);
  // Each day: the revenue stacked by network on the left, the cost beside it on the right.
  const barWidth = Math.max(1, band * 0.4);
  const bars = svg.append('g').attr('class', 'bars');
  const bar = (left: number, from: number, to: number, colour: string) =>
    bars
      .append('rect')
      .attr('x', left)
      .attr('width', barWidth)
      .attr('y', Math.min(y(from), y(to)))
      .attr('height', Math.abs(y(from) - y(to)))
      .attr('fill', colour);
  days.forEach((d, i) => {
    // Upwards from zero for revenue, downwards for a day's reversals.
    let up = 0;
    let down = 0;
    for (const n of networks) {
      const v = d.revenue[n.id] ?? 0;
      if (v === 0) continue;
      // Each segment starts where the last of its sign ended: 30, -10, 20 draw as 0 to 30, 0 to
      // -10, 30 to 50.
      const from = v > 0 ? up : down;
      if (v > 0) up += v;
      else down += v;
      bar(x(i) - barWidth, from, from + v, n.colour);
    }
    if (d.cost > 0) bar(x(i), 0, d.cost, COST);
  });
  dayLabels(svg, days, x);
}

function drawCoins(host: HTMLElement, data: Data): void {
  const { days } = data;
  const { svg, y, innerW } = frame(
    host,
    'Coins credited for offers and redeemed, per day',
    days.flatMap((d) => [d.credited, d.redeemed]),
    coinText,
  );
  // A single day sits in the middle, which also avoids dividing zero by zero.
  const x = (i: number) =>
    MARGIN.left + (days.length <= 1 ? innerW / 2 : (i / (days.length - 1)) * innerW);
  for (const [key, colour] of [
    ['credited', CREDITED],
    ['redeemed', COST],
  ] as const) {
    const path = line<Day>()
      .x((_d, i) => x(i))
      .y((d) => y(d[key]));
    svg
      .append('path')
      .attr('class', 'series')
      .attr('stroke', colour)
      .attr('d', path(days) ?? '');
    // The dots keep a single day visible, where the line has no length.
    svg
      .append('g')
      .selectAll('circle')
      .data(days)
      .join('circle')
      .attr('cx', (_d, i) => x(i))
      .attr('cy', (d) => y(d[key]))
      .attr('r', days.length > 60 ? 1.5 : 3)
      .attr('fill', colour);
  }
  dayLabels(svg, days, x);
}

const source = document.getElementById('business-data');
// `today-chart.ts` imports this module too, so it must do nothing where the data element is
// absent.
if (source) {
  const data = JSON.parse(source.textContent ?? '{}') as Data;
  const money = document.getElementById('business-money-chart');
  const coins = document.getElementById('business-coins-chart');
  if (money) drawMoney(money, data);
  if (coins) drawCoins(coins, data);
}
