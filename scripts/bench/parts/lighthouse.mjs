// Lighthouse's mobile audit (simulated slow 4G and a 4x slower CPU) of this
// run's build, served by the backend as `npm start` serves it: the login
// screen on a first visit and the home screen after it (scripts/lighthouse.mjs).
// Scores move by several points from one audit to the next, so each screen is
// audited several times and the median counts.
import { ourBuild } from '../builds.mjs';
import { figure, median, verdict } from '../report.mjs';
import { CATEGORIES, SCREENS, auditScreens } from '../../lighthouse.mjs';
import { runs as benchRuns } from './cold-load.mjs';

export const GOALS = {
  login: { op: '>=', limit: 90, unit: 'of 100', label: 'performance', digits: 0 },
  home: { op: '>=', limit: 95, unit: 'of 100', label: 'performance', digits: 0 },
  accessibility: { op: '>=', limit: 90, unit: 'of 100', label: 'lowest score', digits: 0 },
  'best-practices': { op: '>=', limit: 100, unit: 'of 100', label: 'lowest score', digits: 0 },
};

/** Audits per screen: BENCH_LIGHTHOUSE_RUNS, or 3 (at most BENCH_RUNS). */
function runs() {
  const n = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? Math.min(3, benchRuns()));
  return Number.isInteger(n) && n >= 1 ? n : 3;
}

export async function lighthouseAudit() {
  const ours = await ourBuild();
  const n = runs();
  const results = await auditScreens({
    webRoot: ours.root,
    runs: n,
    log: (line) => figure('lighthouse', line),
  });
  const medians = {};
  for (const name of SCREENS) {
    medians[name] = Object.fromEntries(
      CATEGORIES.map((id) => [id, median(results[name].map((s) => s[id]))]),
    );
    figure(
      'lighthouse',
      `${name}, median of ${n}: ${CATEGORIES.map((id) => `${id} ${medians[name][id]}`).join(', ')}`,
    );
  }
  const lowest = (id) => Math.min(...SCREENS.map((name) => medians[name][id]));
  return [
    verdict('lighthouse-login', medians.login.performance, GOALS.login),
    verdict('lighthouse-home', medians.home.performance, GOALS.home),
    verdict('lighthouse-accessibility', lowest('accessibility'), GOALS.accessibility),
    verdict('lighthouse-best-practices', lowest('best-practices'), GOALS['best-practices']),
  ];
}
