// "Did you mean": the tools' answer to a misspelt option.

/** Edit distance between two texts. */
function distance(a: string, b: string): number {
  const row = Array.from({length: b.length + 1}, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/** The known option nearest to `name`, within two edits; null when none is that near. */
export function closestOption(name: string, known: readonly string[]): string | null {
  const ranked = known
    .map(k => ({k, d: distance(name, k)}))
    .filter(({d}) => d <= 2)
    .sort((x, y) => x.d - y.d);
  return ranked.length > 0 ? ranked[0].k : null;
}
