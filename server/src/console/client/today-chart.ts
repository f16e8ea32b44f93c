import { select } from 'd3-selection';
import { line } from 'd3-shape';
import { niceStep } from './chart-scale.js';
import './business-chart.js';

export { niceStep };

/*
 * The Today page's charts: coins credited for offers and coins redeemed per
 * day, read from the JSON the page carries, each on its own scale (credits
 * run far above payouts, which on one scale would lie flat on the axis). The
 * same figures stand in the table beside them, for screen readers and for
 * exact reading.
 */

interface Day {
  day: string;
  credited: number;
  redeemed: number;
}

const WIDTH = 760;
const HEIGHT = 200;
const MARGIN = { top: 16, right: 16, bottom: 34, left: 64 };

type Series = keyof Omit<Day, 'day'>;

function draw(host: HTMLElement, days: Day[], key: Series, title: string): void {
  const innerW = WIDTH - MARGIN.left - MARGIN.right;
  const innerH = HEIGHT - MARGIN.top - MARGIN.bottom;
  const max = Math.max(...days.map((d) => d[key]));
  const step = niceStep(max, 4);
  const top = step * Math.max(1, Math.ceil(max / step));
  const x = (i: number) => MARGIN.left + (days.length <= 1 ? 0 : (i / (days.length - 1)) * innerW);
  const y = (v: number) => MARGIN.top + innerH - (v / top) * innerH;

  const figure = select(host).append('figure').attr('class', 'chart');
  figure.append('figcaption').attr('class', `caption ${key}`).text(title);
  const svg = figure
    .append('svg')
    .attr('viewBox', `0 0 ${WIDTH} ${HEIGHT}`)
    .attr('role', 'img')
    .attr('aria-label', `${title} per day over the last 30 days`);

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

  const path = line<Day>()
    .x((_d, i) => x(i))
    .y((d) => y(d[key]));
  svg
    .append('path')
    .attr('class', `series ${key}`)
    .attr('d', path(days) ?? '');
  svg
    .append('g')
    .attr('class', `points ${key}`)
    .selectAll('circle')
    .data(days)
    .join('circle')
    .attr('cx', (_d, i) => x(i))
    .attr('cy', (d) => y(d[key]))
    .attr('r', 3);
}

const data = document.getElementById('today-data');
const host = document.getElementById('today-chart');
if (data && host) {
  const days = JSON.parse(data.textContent ?? '[]') as Day[];
  draw(host, days, 'credited', 'Coins credited for offers');
  draw(host, days, 'redeemed', 'Coins redeemed (paid out)');
}
