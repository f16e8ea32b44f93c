// How figures and verdicts are written, so every part reads the same.

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value) {
  return `${value.toFixed(value < 100 ? 1 : 0)} ms`;
}

export function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** One figure line of a part, indented under its heading. */
export function figure(part, text) {
  console.log(`  [${part}] ${text}`);
}

/**
 * A comparison's verdict. `goal` is `{ op: '<=' | '>=', limit, unit?, label?, digits? }`;
 * without a unit the value is a ratio.
 */
export function verdict(name, value, goal, note = '') {
  const met = goal.op === '<=' ? value <= goal.limit : value >= goal.limit;
  const shown = goal.unit ? `${value.toFixed(goal.digits ?? 2)} ${goal.unit}` : value.toFixed(3);
  const limit = goal.unit ? `${goal.limit} ${goal.unit}` : String(goal.limit);
  const kind = goal.unit ? (goal.label ?? 'value') : 'ratio';
  return {
    name,
    met,
    line: `bench ${name}: ${kind} ${shown} (goal ${goal.op} ${limit}) ${met ? 'met' : 'missed'}${note}`,
  };
}

/** A comparison that could not be measured in this run, with the reason. */
export function unavailable(name, reason) {
  return { name, met: null, line: `bench ${name}: unavailable (${reason})` };
}
