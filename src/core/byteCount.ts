/** Between a number and its unit: a line never breaks there. */
const kNoBreakSpace = '\u00a0';

const kUnits = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count as staff read it: "512 B", "128 KB", "1.5 MB" (units of
 * 1024), one decimal below 10, whole numbers above. The number and its unit
 * are joined by a no-break space, and a pair such as "128 KB/256 KB" has no
 * break opportunity at all, so a line never ends inside a count.
 */
export function byteCountText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < kUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  let shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  // Rounding up may reach the next unit ("1024 KB").
  if (shown === '1024' && unit < kUnits.length - 1) {
    shown = '1';
    unit += 1;
  }
  return `${shown}${kNoBreakSpace}${kUnits[unit]}`;
}
