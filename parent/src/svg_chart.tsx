// The console's charts: plain SVG drawn once from the figures. A chart library would bring tens of
// kilobytes, its own looks and an animation loop for four small static charts; these need a few
// rectangles, a line and some labels, coloured by the console's own CSS variables so both looks
// follow. The SVG is hidden from screen readers: every chart comes with its numbers as a table
// (kept in a clipped box: a table takes no width of 1 px itself).

export interface Series {
  readonly key: string;
  readonly label: string;
  /** A class that sets the fill (and stroke) through the look's CSS variables. */
  readonly className: string;
}

export interface Column {
  readonly label: string;
  /** Values by series key; missing ones are 0. */
  readonly values: Readonly<Record<string, number>>;
}

const W = 360;
const H = 190;
const PAD = { left: 48, right: 8, top: 12, bottom: 26 };

/** A round top for the scale: 1, 2 or 5 times a power of ten, at least `max`. */
export function niceMax(max: number): number {
  if (!(max > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 5, 10]) if (m * p >= max) return m * p;
  return 10 * p;
}

function Axis({ top, format, bottom = 0 }: { top: number; format: (v: number) => string; bottom?: number }) {
  const plotH = H - PAD.top - PAD.bottom;
  const ticks = [bottom, (bottom + top) / 2, top];
  return (
    <g className="chart-axis">
      {ticks.map((v) => {
        const y = PAD.top + plotH - ((v - bottom) / (top - bottom)) * plotH;
        return (
          <g key={v}>
            <line x1={PAD.left} x2={W - PAD.right} y1={y} y2={y} className="chart-grid" />
            <text x={PAD.left - 4} y={y + 3.5} textAnchor="end">
              {format(v)}
            </text>
          </g>
        );
      })}
    </g>
  );
}

/** Labels under the columns; on a crowded axis every other one, the last always. */
function ColumnLabels({ columns, step }: { columns: readonly Column[]; step: number }) {
  const plotW = W - PAD.left - PAD.right;
  const every = columns.length > 8 ? 2 : 1;
  return (
    <g className="chart-axis">
      {columns.map((c, i) =>
        (columns.length - 1 - i) % every === 0 ? (
          <text key={i} x={PAD.left + step * i + step / 2} y={H - 8} textAnchor="middle">
            {c.label}
          </text>
        ) : null,
      )}
      <line
        x1={PAD.left}
        x2={PAD.left + plotW}
        y1={H - PAD.bottom}
        y2={H - PAD.bottom}
        className="chart-base"
      />
    </g>
  );
}

/**
 * Columns of bars: stacked (one bar of every series on top of each other) or side by side. Each
 * bar carries its value in `data-value`, so what is drawn can be checked against the figures.
 */
export function BarChart({
  columns,
  series,
  format,
  grouped = false,
}: {
  columns: readonly Column[];
  series: readonly Series[];
  format: (v: number) => string;
  grouped?: boolean;
}) {
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const sums = columns.map((c) =>
    grouped
      ? Math.max(0, ...series.map((s) => c.values[s.key] ?? 0))
      : series.reduce((a, s) => a + Math.max(0, c.values[s.key] ?? 0), 0),
  );
  const top = niceMax(Math.max(0, ...sums));
  const step = plotW / Math.max(1, columns.length);
  const barW = step * 0.7;
  const scale = (v: number) => (v / top) * plotH;
  return (
    <svg viewBox={`0 0 ${W} ${H}`} className="chart" aria-hidden="true" focusable="false">
      <Axis top={top} format={format} />
      {columns.map((c, i) => {
        const x0 = PAD.left + step * i + (step - barW) / 2;
        let y = PAD.top + plotH;
        return (
          <g key={i} data-column={c.label}>
            {series.map((s, j) => {
              const v = Math.max(0, c.values[s.key] ?? 0);
              if (v === 0) return null;
              const h = scale(v);
              if (grouped) {
                const w = barW / series.length;
                return (
                  <rect
                    key={s.key}
                    className={s.className}
                    data-series={s.key}
                    data-value={v}
                    x={x0 + w * j}
                    y={PAD.top + plotH - h}
                    width={w - 1}
                    height={h}
                  />
                );
              }
              y -= h;
              return (
                <rect
                  key={s.key}
                  className={s.className}
                  data-series={s.key}
                  data-value={v}
                  x={x0}
                  y={y}
                  width={barW}
                  height={h}
                />
              );
            })}
          </g>
        );
      })}
      <ColumnLabels columns={columns} step={step} />
    </svg>
  );
}

/** One line through the columns' values, with a dot on each; the scale takes in negatives too. */
export function LineChart({
  columns,
  seriesKey,
  className,
  format,
}: {
  columns: readonly Column[];
  seriesKey: string;
  className: string;
  format: (v: number) => string;
}) {
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const values = columns.map((c) => c.values[seriesKey] ?? 0);
  const top = niceMax(Math.max(0, ...values));
  const low = Math.min(0, ...values);
  const bottom = low < 0 ? -niceMax(-low) : 0;
  const step = plotW / Math.max(1, columns.length);
  const at = (v: number, i: number) =>
    [PAD.left + step * i + step / 2, PAD.top + plotH - ((v - bottom) / (top - bottom)) * plotH] as const;
  const points = values.map((v, i) => at(v, i).join(',')).join(' ');
  return (
    <svg viewBox={`0 0 ${W} ${H}`} className="chart" aria-hidden="true" focusable="false">
      <Axis top={top} bottom={bottom} format={format} />
      <polyline points={points} className={`chart-line ${className}`} />
      {values.map((v, i) => {
        const [x, y] = at(v, i);
        return <circle key={i} cx={x} cy={y} r={3} className={className} data-value={v} />;
      })}
      <ColumnLabels columns={columns} step={step} />
    </svg>
  );
}

/** A row of stacked bars per entry (the family's children), with the total at the end. */
export function RowChart({
  rows,
  series,
  format,
}: {
  rows: readonly Column[];
  series: readonly Series[];
  format: (v: number) => string;
}) {
  const rowH = 36;
  const left = 80;
  const right = 72;
  const height = Math.max(1, rows.length) * rowH + 8;
  const sums = rows.map((r) => series.reduce((a, s) => a + Math.max(0, r.values[s.key] ?? 0), 0));
  // No axis here: the longest bar takes the whole width, each row is labelled with its total.
  const top = Math.max(0, ...sums) || 1;
  const plotW = W - left - right;
  return (
    <svg viewBox={`0 0 ${W} ${height}`} className="chart chart-rows" aria-hidden="true" focusable="false">
      {rows.map((r, i) => {
        const y = 4 + i * rowH;
        let x = left;
        return (
          <g key={i} data-column={r.label}>
            <text x={left - 6} y={y + rowH / 2 + 4} textAnchor="end" className="chart-label">
              {r.label}
            </text>
            {series.map((s) => {
              const v = Math.max(0, r.values[s.key] ?? 0);
              if (v === 0) return null;
              const w = (v / top) * plotW;
              x += w;
              return (
                <rect
                  key={s.key}
                  className={s.className}
                  data-series={s.key}
                  data-value={v}
                  x={x - w}
                  y={y + 4}
                  width={w}
                  height={rowH - 10}
                />
              );
            })}
            <text x={x + 4} y={y + rowH / 2 + 4} className="chart-label">
              {format(sums[i]!)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

export function Legend({ series }: { series: readonly Series[] }) {
  return (
    <ul className="chart-legend" aria-hidden="true">
      {series.map((s) => (
        <li key={s.key}>
          <svg viewBox="0 0 10 10" className="chart-swatch">
            <rect width="10" height="10" rx="2" className={s.className} />
          </svg>
          {s.label}
        </li>
      ))}
    </ul>
  );
}
