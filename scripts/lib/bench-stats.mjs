// Summaries of benchmark rounds.

/** @param {number[]} values */
export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * @param {number[]} ratios
 * @param {{ op: '>=' | '<=', value: number, informational?: boolean }} target
 */
export function summarise(ratios, target) {
  const med = median(ratios);
  return {
    min: Math.min(...ratios),
    median: med,
    max: Math.max(...ratios),
    // The median decides: one noisy round neither passes nor fails a figure. A reported figure has no verdict.
    met: target.informational ? true : target.op === '>=' ? med >= target.value : med <= target.value,
  };
}

/**
 * The target and verdict columns of a figure's line.
 * @param {{ target: { op: string, value: number, informational?: boolean }, met: boolean }} figure
 */
export function verdict(figure) {
  if (figure.target.informational) return { target: 'reported', met: 'info' };
  return { target: `${figure.target.op} ${figure.target.value}`, met: figure.met ? 'yes' : 'NO ' };
}

/**
 * The figures to keep in the results file after a run: this run's, each stamped with when it was
 * measured, and those of the previous file that this run did not touch, so running one figure
 * does not throw the others away. Ordered by figure number.
 * @template {{ figure: number }} F
 * @param {unknown} previous the parsed previous file, or anything unreadable
 * @param {F[]} measured
 * @param {number[]} ran the figures this run measured or skipped
 * @param {string} at
 */
export function mergeFigures(previous, measured, ran, at) {
  const touched = new Set(ran);
  const older =
    previous && typeof previous === 'object' && Array.isArray(/** @type {{ figures?: unknown }} */ (previous).figures)
      ? /** @type {{ figures: unknown[] }} */ (previous).figures.filter(
          (f) => f !== null && typeof f === 'object' && Number.isInteger(/** @type {{ figure?: unknown }} */ (f).figure) && !touched.has(/** @type {{ figure: number }} */ (f).figure),
        )
      : [];
  const fresh = measured.map((f) => ({ ...f, measuredAt: at }));
  return /** @type {(F & { measuredAt?: string })[]} */ ([...older, ...fresh]).sort((a, b) => a.figure - b.figure);
}
