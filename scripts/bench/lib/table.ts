// Figures as text: medians, and tables with the columns side by side and their ratios.

export function median(values: readonly number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

export type Unit = 'ms' | 'kB' | 'count' | 'times';

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '–';
  switch (unit) {
    case 'ms':
      return `${Math.round(value).toLocaleString('en')} ms`;
    case 'kB':
      return `${(value / 1000).toFixed(1)} kB`;
    case 'count':
      return String(Math.round(value));
    case 'times':
      return `${value.toFixed(2)}×`;
  }
}

export interface Row {
  readonly label: string;
  readonly unit: Unit;
  /** One value per column, in the table's column order. */
  readonly values: readonly number[];
}

export interface Table {
  readonly title: string;
  readonly columns: readonly string[];
  /** Ratios printed after the values: [numerator column, denominator column]. */
  readonly ratios?: readonly (readonly [number, number])[];
  readonly rows: readonly Row[];
  readonly notes?: readonly string[];
}

export function formatTable(t: Table): string {
  const ratios = t.ratios ?? [];
  const head = ['', ...t.columns, ...ratios.map(([a, b]) => `${t.columns[a]} / ${t.columns[b]}`)];
  const body = t.rows.map((r) => [
    r.label,
    ...r.values.map((v) => formatValue(v, r.unit)),
    ...ratios.map(([a, b]) => {
      const x = r.values[a]!;
      const y = r.values[b]!;
      return Number.isFinite(x) && Number.isFinite(y) && y > 0 ? `${(x / y).toFixed(2)}×` : '–';
    }),
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ') + ' |';
  const rule =
    '|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|';
  return [
    `\n## ${t.title}\n`,
    line(head),
    rule,
    ...body.map(line),
    ...(t.notes ?? []).map((n) => `\n${n}`),
  ].join('\n');
}
