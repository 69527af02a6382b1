// What every benchmark prints: figures taken as medians of a few rounds, each beside its aim.

/** Rounds per figure unless a benchmark is told otherwise. */
export const ROUNDS = 3;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A --rounds option: a whole number from 1. */
export function parseRounds(text) {
  const rounds = Number(text);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds takes a whole number from 1, not ${text}`);
  return rounds;
}

export const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
export const millis = (ms) => `${ms.toFixed(1)} ms`;
export const perSecond = (docs, ms) => Math.round(docs / (ms / 1000));

/** Where a first download spent its time: the pulls (the last one to end named) and the conflict check after them. */
export function phaseText({ phases, pullEnds }) {
  const [last] = Object.entries(pullEnds).sort(([, a], [, b]) => b - a);
  const slowest = last ? `, last ${last[0]}` : '';
  return `pulls ${seconds(phases.pulls)}${slowest}, conflict check ${millis(phases.conflictCheck)}`;
}

/**
 * A ratio of two medians held to "at most `aim`" (no aim: shown only). `a` and `b` are the
 * values of the rounds; `format` shows a median.
 */
export function ratioFigure(name, a, b, aim, format = millis) {
  const top = median(a);
  const bottom = median(b);
  return { name, value: top / bottom, shown: `${format(top)} / ${format(bottom)}`, aim, unit: '' };
}

/** A duration in ms (the median of the rounds) held to "at most `aim`" ms. */
export function durationFigure(name, values, aim) {
  const value = median(values);
  return { name, value, shown: `${Math.round(value)} ms`, aim, unit: ' ms' };
}

export const isMet = (figure) => figure.aim === undefined || figure.value <= figure.aim;

/** Whether a run finished, held to yes (`outcome`: { finished, reason }). */
export function finishedFigure(name, outcome) {
  return { name, value: outcome.finished ? 0 : 1, shown: outcome.finished ? 'yes' : `no (${outcome.reason})`, aim: 0, unit: '', check: true };
}

/** Prints the figures as a table under `title`: name, medians, ratio, aim and whether it is met. */
export function printFigures(title, figures, log = console.log) {
  const nameWidth = Math.max(...figures.map((figure) => figure.name.length)) + 2;
  const shownWidth = Math.max(...figures.map((figure) => figure.shown.length)) + 2;
  log('');
  log(title);
  for (const figure of figures) {
    const ratio = figure.unit || figure.check ? ''.padStart(13) : `ratio ${figure.value.toFixed(2).padStart(6)}  `;
    const aimText = figure.check ? 'aim yes' : `aim at most ${figure.aim}${figure.unit}`;
    const aim = figure.aim === undefined ? '(no aim)' : aimText.padEnd(22) + (isMet(figure) ? 'met' : 'NOT MET');
    log(`  ${figure.name.padEnd(nameWidth)}${figure.shown.padStart(shownWidth)}   ${ratio}${aim}`);
  }
}
