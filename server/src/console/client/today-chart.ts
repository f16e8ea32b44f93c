import { select } from 'd3-selection';
import { line } from 'd3-shape';
import { niceStep } from './chart-scale.js';
import './business-chart.js';

export { niceStep };

/*
 * The Today page's chart: coins credited for offers and coins redeemed per
 * day, read from the JSON the page carries. The same figures stand in the
 * table beside it, for screen readers and for exact reading.
 */

interface Day {
  day: string;
  credited: number;
  redeemed: number;
}

const WIDTH = 760;
const HEIGHT = 260;
const MARGIN = { top: 16, right: 16, bottom: 34, left: 64 };

function draw(host: HTMLElement, days: Day[]): void {
  const innerW = WIDTH - MARGIN.left - MARGIN.right;
  const innerH = HEIGHT - MARGIN.top - MARGIN.bottom;
  const step = niceStep(Math.max(...days.map((d) => Math.max(d.credited, d.redeemed))), 4);
  const top =
    step *
    Math.max(1, Math.ceil(Math.max(...days.map((d) => Math.max(d.credited, d.redeemed))) / step));
  const x = (i: number) => MARGIN.left + (days.length <= 1 ? 0 : (i / (days.length - 1)) * innerW);
  const y = (v: number) => MARGIN.top + innerH - (v / top) * innerH;

  const svg = select(host)
    .append('svg')
    .attr('viewBox', `0 0 ${WIDTH} ${HEIGHT}`)
    .attr('role', 'img')
    .attr('aria-label', 'Coins credited and redeemed per day over the last 30 days');

  const grid = svg.append('g').attr('class', 'grid');
  for (let v = 0; v <= top; v += step) {
    grid
      .append('line')
      .attr('x1', MARGIN.left)
      .attr('x2', WIDTH - MARGIN.right)
      .attr('y1', y(v))
      .attr('y2', y(v));
    grid
      .append('text')
      .attr('x', MARGIN.left - 8)
      .attr('y', y(v) + 4)
      .attr('text-anchor', 'end')
      .text(v.toLocaleString('en-GB'));
  }
  const labels = svg.append('g').attr('class', 'days');
  days.forEach((d, i) => {
    if (i % 5 !== days.length % 5 && i !== days.length - 1) return;
    labels
      .append('text')
      .attr('x', x(i))
      .attr('y', HEIGHT - 12)
      .attr('text-anchor', 'middle')
      .text(d.day.slice(5));
  });

  const series: [keyof Omit<Day, 'day'>, string][] = [
    ['credited', 'credited'],
    ['redeemed', 'redeemed'],
  ];
  for (const [key, cls] of series) {
    const path = line<Day>()
      .x((_d, i) => x(i))
      .y((d) => y(d[key]));
    svg
      .append('path')
      .attr('class', `series ${cls}`)
      .attr('d', path(days) ?? '');
    svg
      .append('g')
      .attr('class', `points ${cls}`)
      .selectAll('circle')
      .data(days)
      .join('circle')
      .attr('cx', (_d, i) => x(i))
      .attr('cy', (d) => y(d[key]))
      .attr('r', 3);
  }
}

const data = document.getElementById('today-data');
const host = document.getElementById('today-chart');
if (data && host) draw(host, JSON.parse(data.textContent ?? '[]') as Day[]);
