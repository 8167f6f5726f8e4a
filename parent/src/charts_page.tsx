/*
 * Loads one child's weekly progress together with the family's week in a single request, and draws
 * both as four figures. ChartsPage holds the chosen child and the load, and hands the answer to
 * Charts, which keeps no state of its own. The category series is computed once and shared by the
 * earned chart and the family chart, so a category has the same position, label and class in both.
 * Every figure pairs its drawing with a screen-reader table built from the same records, so a
 * changed field has to be followed in both places.
 */
import { useConsole, useLoad } from './console_context.ts';
import { categoryLabel, formatMoney, formatPoints } from './console_format.ts';
import { CATEGORIES, fill, type Lang, type Texts } from './strings.ts';
import { BarChart, Legend, LineChart, RowChart, type Column, type Series } from './svg_chart.tsx';
import { ChildPicker, LoadState, useChosenChild } from './ui.tsx';

export interface ProgressWeek {
  readonly weekStart: string;
  /**
   * Keyed by category, with `rewards` as a further possible key. A week may lack a category: the
   * table reads a missing key as 0.
   */
  readonly earned: Readonly<Record<string, number>>;
  /**
   * Shown as received, never summed here from `earned`, so the total column is only as consistent
   * with the category columns as the answer itself.
   */
  readonly earnedTotal: number;
  readonly balance: number;
  readonly done: number;
  readonly offered: number;
}

/**
 * One week across the family's children. It has the same `weekStart` field as ProgressWeek, which
 * lets one helper in Charts name both.
 */
export interface FamilyWeek {
  readonly weekStart: string;
  readonly children: readonly {
    readonly childId: string;
    readonly displayName: string;
    readonly earned: Readonly<Record<string, number>>;
    readonly earnedTotal: number;
    readonly done: number;
    /**
     * A count above 1 is shown after the title, as in "Dishes ×3"; a count of 1 shows the title
     * alone, and an empty list shows the "none yet" text.
     */
    readonly tasks: readonly { readonly title: string; readonly count: number }[];
  }[];
}

/**
 * The answer of a child's `/progress` call: the chosen child's own weeks, plus one week of the
 * whole family for comparison.
 */
interface Progress {
  readonly progress: { readonly displayName: string; readonly weeks: readonly ProgressWeek[] };
  readonly family: FamilyWeek;
}

/**
 * Has its own text in Texts, so seriesOf must test for this key before it asks categoryLabel.
 */
const REWARDS = 'rewards';
/**
 * The position in this array is the sort rank in seriesOf, and membership decides the class name,
 * so reordering it moves bars, legend entries and table columns together.
 */
const ORDER = [...CATEGORIES, REWARDS];

/** "2024-05-06" as a short axis label: 5/6, or 6 May. */
function shortDay(key: string, lang: Lang): string {
  // The key is split as text and never becomes a Date, so no time zone can move the day.
  // "2024-05-06" gives 2024, 5 and 6; the year is skipped and Number drops the leading zeros.
  const [, m, d] = key.split('-').map(Number);
  if (lang === 'zh') return `${m}/${d}`;
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // Months count from 1 in the key and from 0 in the array: month 5 reads index 4, "May", giving
  // "6 May".
  return `${d} ${months[m! - 1]}`;
}

/** The categories that appear in the figures, in the console's order (unknown ones last). */
function seriesOf(keys: Iterable<string>, lang: Lang, t: Texts): Series[] {
  // The same key arrives once for every week and child that has it; the Set reduces these to one
  // series each before sorting.
  const present = [...new Set(keys)].sort((a, b) => {
    const ia = ORDER.indexOf(a);
    const ib = ORDER.indexOf(b);
    // indexOf gives -1 for an unknown key, which would sort it first; it is given rank
    // ORDER.length instead, one past `rewards`. Two unknown keys then tie at 0 and fall through to
    // the alphabetical comparison, which keeps their order independent of the order in the data.
    return (ia < 0 ? ORDER.length : ia) - (ib < 0 ? ORDER.length : ib) || a.localeCompare(b);
  });
  // The raw key goes into the class name only when ORDER knows it; other keys get `cat-custom`.
  return present.map((key) => ({
    key,
    label: key === REWARDS ? t.categoryRewards : categoryLabel(key, lang),
    className: `cat cat-${ORDER.includes(key) ? key : 'custom'}`,
  }));
}

export function ChartsPage() {
  const { api, t, lang, children } = useConsole();
  const [childId, setPicked] = useChosenChild(children);
  // Without a chosen child no request is made and the load resolves to null. `childId` is the
  // dependency, so picking another child loads again.
  const loaded = useLoad(
    () =>
      childId
        ? api.get<Progress>(`/children/${encodeURIComponent(childId)}/progress`)
        : Promise.resolve(null),
    [childId],
  );
  // Null until there is an answer. The heading then falls back to the general page title and
  // LoadState is told the page is empty, so Charts is never rendered without data.
  const data = loaded.data;
  return (
    <section aria-labelledby="charts-title">
      <div className="section-head">
        <h2 id="charts-title">
          {data ? fill(t.progressOf, { name: data.progress.displayName }) : t.navProgress}
        </h2>
        <ChildPicker label={t.ledgerChild} options={children} value={childId} onChange={setPicked} />
      </div>
      <LoadState loading={loaded.loading} error={loaded.error} reload={loaded.reload} empty={!data}>
        {data ? <Charts data={data} t={t} lang={lang} /> : null}
      </LoadState>
    </section>
  );
}

function Charts({ data, t, lang }: { data: Progress; t: Texts; lang: Lang }) {
  const weeks = data.progress.weeks;
  // Keys come from the child's weeks and from all the family's children, because both charts use
  // this list. If only a sibling earned `rewards`, the chosen child's table still gets that
  // column, filled with 0 by the `?? 0` fallback.
  const categories = seriesOf(
    [...weeks, ...data.family.children].flatMap((w) => Object.keys(w.earned)),
    lang,
    t,
  );
  // `earned` is passed on as it is, so a column may lack keys that `categories` lists.
  const columns: Column[] = weeks.map((w) => ({ label: shortDay(w.weekStart, lang), values: w.earned }));
  // Takes anything with a `weekStart`, so the same wording names a table row and the family's
  // week. It shows the full date key, where the chart axis uses the short form.
  const weekName = (w: { weekStart: string }) => fill(t.weekOf, { d: w.weekStart });
  // These keys must match the `done` and `offered` fields of the values built for the tasks chart
  // below, since the series and its numbers are tied together by key.
  const taskSeries: Series[] = [
    { key: 'done', label: t.seriesDone, className: 'series-done' },
    { key: 'offered', label: t.seriesOffered, className: 'series-offered' },
  ];
  return (
    <div className="charts">
      <figure className="card chart-card" data-chart="earned">
        <figcaption>
          <h3>{t.chartEarned}</h3>
          <p className="muted">{t.chartEarnedHint}</p>
        </figcaption>
        <BarChart columns={columns} series={categories} format={formatPoints} />
        <Legend series={categories} />
        <div className="sr-only">
          <table>
            <caption>{t.chartEarned}</caption>
            <thead>
              <tr>
                <th scope="col">{t.week}</th>
                {categories.map((s) => (
                  <th key={s.key} scope="col">
                    {s.label}
                  </th>
                ))}
                <th scope="col">{t.total}</th>
              </tr>
            </thead>
            <tbody>
              {weeks.map((w) => (
                <tr key={w.weekStart} data-week={w.weekStart}>
                  <th scope="row">{weekName(w)}</th>
                  {categories.map((s) => (
                    <td key={s.key}>{formatPoints(w.earned[s.key] ?? 0)}</td>
                  ))}
                  <td data-total>{formatPoints(w.earnedTotal)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </figure>

      <figure className="card chart-card" data-chart="balance">
        <figcaption>
          <h3>{t.chartBalance}</h3>
        </figcaption>
        <LineChart
          columns={weeks.map((w) => ({ label: shortDay(w.weekStart, lang), values: { balance: w.balance } }))}
          seriesKey="balance"
          className="series-balance"
          format={formatPoints}
        />
        <div className="sr-only">
          <table>
            <caption>{t.chartBalance}</caption>
            <thead>
              <tr>
                <th scope="col">{t.week}</th>
                <th scope="col">{t.balance}</th>
              </tr>
            </thead>
            <tbody>
              {weeks.map((w) => (
                <tr key={w.weekStart} data-week={w.weekStart}>
                  <th scope="row">{weekName(w)}</th>
                  <td>{formatMoney(w.balance)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </figure>

      <figure className="card chart-card" data-chart="tasks">
        <figcaption>
          <h3>{t.chartTasks}</h3>
          <p className="muted">{t.chartTasksHint}</p>
        </figcaption>
        <BarChart
          columns={weeks.map((w) => ({
            label: shortDay(w.weekStart, lang),
            values: { done: w.done, offered: w.offered },
          }))}
          series={taskSeries}
          format={(v) => String(Math.round(v * 10) / 10)}
          grouped
        />
        <Legend series={taskSeries} />
        <div className="sr-only">
          <table>
            <caption>{t.chartTasks}</caption>
            <thead>
              <tr>
                <th scope="col">{t.week}</th>
                <th scope="col">{t.seriesDone}</th>
                <th scope="col">{t.seriesOffered}</th>
              </tr>
            </thead>
            <tbody>
              {weeks.map((w) => (
                <tr key={w.weekStart} data-week={w.weekStart}>
                  <th scope="row">{weekName(w)}</th>
                  <td>{w.done}</td>
                  <td>{w.offered}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </figure>

      <figure className="card chart-card" data-chart="family">
        <figcaption>
          <h3>{t.chartFamily}</h3>
          <p className="muted">{weekName(data.family)}</p>
        </figcaption>
        <RowChart
          rows={data.family.children.map((c) => ({ label: c.displayName, values: c.earned }))}
          series={categories}
          format={formatPoints}
        />
        <ul className="family-week">
          {data.family.children.map((c) => (
            <li key={c.childId}>
              <strong>{c.displayName}</strong>{' '}
              <span className="muted">
                {c.tasks.length
                  ? c.tasks
                      .map((task) => (task.count > 1 ? `${task.title} ×${task.count}` : task.title))
                      .join('、')
                  : t.noneYet}
              </span>
            </li>
          ))}
        </ul>
        <div className="sr-only">
          <table>
            <caption>{t.chartFamily}</caption>
            <thead>
              <tr>
                <th scope="col">{t.ledgerChild}</th>
                <th scope="col">{t.total}</th>
                <th scope="col">{t.tasksDone}</th>
              </tr>
            </thead>
            <tbody>
              {data.family.children.map((c) => (
                <tr key={c.childId}>
                  <th scope="row">{c.displayName}</th>
                  <td>{formatMoney(c.earnedTotal)}</td>
                  <td>{c.done}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </figure>
    </div>
  );
}
