// One figure per chart: the drawing (uPlot, on a canvas), its numbers as a table, and the same numbers as CSV.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { toCsv, type Column } from './csv';
import { h, numberText, uid } from './dom';

interface ChartPlan {
  title: string;
  /** File name of the CSV, without extension. */
  file: string;
  columns: Column[];
  rows: Record<string, unknown>[];
  /** The column along the horizontal axis: days (a time axis) or categories. */
  x: string;
  /**
   * 'day' needs `x` values written as YYYY-MM-DD, since `draw` appends a UTC midnight to them;
   * 'category' places rows by index and uses the values only as labels.
   */
  xKind: 'day' | 'category';
  /**
   * Each `key` is read from the rows as a number, a missing or null value counting as 0. Colours
   * repeat after the fourth series.
   */
  series: { key: string; label: string }[];
  kind: 'line' | 'bars';
  /** What the chart shows, in one sentence, for screen readers (the table carries the numbers). */
  summary: string;
  empty?: string;
}

const palette = ['#1f4e8c', '#a3470f', '#2e6b30', '#6b3fa0'];

/**
 * Drawn charts with their boxes, kept so that a resize can reach them. An entry whose box has left
 * the page stays here until the next resize destroys it.
 */
const charts = new Set<{ chart: uPlot; box: HTMLElement }>();
let resizeTimer: number | undefined;
// Waits for 150 ms without a further resize event, so dragging the window edge redraws the charts
// once rather than at every step.
window.addEventListener('resize', () => {
  window.clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(() => {
    for (const entry of charts) {
      if (!entry.box.isConnected) {
        entry.chart.destroy();
        charts.delete(entry);
      } else entry.chart.setSize({ width: entry.box.clientWidth, height: 260 });
    }
  }, 150);
});

function draw(box: HTMLElement, plan: ChartPlan): void {
  const labels = plan.rows.map((row) => String(row[plan.x] ?? ''));
  // uPlot counts time in seconds, hence the division: 1970-01-02 becomes 86400.
  const xs = plan.rows.map((row, index) =>
    plan.xKind === 'day' ? Date.parse(`${String(row[plan.x])}T00:00:00Z`) / 1000 : index,
  );
  const data: uPlot.AlignedData = [xs, ...plan.series.map((s) => plan.rows.map((row) => Number(row[s.key] ?? 0)))];
  // Two series stand side by side at each category, never over each other.
  const barsOf = (index: number) =>
    plan.kind !== 'bars'
      ? undefined
      : plan.series.length === 1
        ? uPlot.paths.bars?.({ size: [0.7, 64], gap: 2 })
        : uPlot.paths.bars?.({ size: [0.8 / plan.series.length, 40], gap: 1, align: index === 0 ? -1 : 1 });
  // Labels are slanted and shortened only when there are more than six and one exceeds four
  // characters: 24 two-digit labels stay level, seven long names do not.
  const crowded = plan.xKind === 'category' && labels.length > 6 && labels.some((label) => label.length > 4);
  const options: uPlot.Options = {
    width: Math.max(280, box.clientWidth),
    height: 260,
    legend: { show: plan.series.length > 1 },
    cursor: { drag: { x: false, y: false } },
    scales: {
      x:
        plan.xKind === 'day'
          ? { time: true }
          : { time: false, range: () => [-0.5, Math.max(0.5, labels.length - 0.5)] as uPlot.Range.MinMax },
      y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] as uPlot.Range.MinMax },
    },
    axes: [
      plan.xKind === 'day'
        ? { stroke: '#333', values: '{DD}/{MM}' }
        : {
            stroke: '#333',
            // One tick per category, at its index; uPlot's own choice could fall between
            // categories or skip some.
            splits: () => labels.map((_l, i) => i),
            // A crowded label of 13 characters or more keeps its first 11 plus an ellipsis; one of
            // 12 is shown whole.
            values: (_u, splits) =>
              splits.map((i) => {
                const label = labels[i] ?? '';
                return crowded && label.length > 12 ? `${label.slice(0, 11)}…` : label;
              }),
            rotate: crowded ? -35 : 0,
            size: crowded ? 80 : 40,
          },
      { stroke: '#333', values: (_u, splits) => splits.map((v) => numberText(v)) },
    ],
    series: [
      {
        label: plan.columns[0]?.label ?? '',
        // Turns the x position back into what the row held: seconds into a UTC date, matching the
        // UTC midnight set above, or an index into its label.
        value: (_u, value) =>
          value === null
            ? ''
            : plan.xKind === 'day'
              ? new Date(value * 1000).toISOString().slice(0, 10)
              : (labels[value] ?? ''),
      },
      ...plan.series.map((s, index) => ({
        label: s.label,
        stroke: palette[index % palette.length],
        fill: plan.kind === 'bars' ? `${palette[index % palette.length]}cc` : undefined,
        width: 2,
        paths: barsOf(index),
        points: { show: plan.kind === 'line' && plan.rows.length < 40 },
      })),
    ],
  };
  charts.add({ chart: new uPlot(options, data, box), box });
}

/**
 * Builds the figure at once but leaves the drawing to the next frame. With no rows it holds only
 * the title and the empty message: no table, button or canvas.
 */
export function chartFigure(plan: ChartPlan): HTMLElement {
  const headingId = uid('grafico');
  const table = h(
    'table',
    {},
    h('caption', {}, plan.title),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        plan.columns.map((c) => h('th', { scope: 'col' }, c.label)),
      ),
    ),
    h(
      'tbody',
      {},
      plan.rows.map((row) =>
        h(
          'tr',
          {},
          plan.columns.map((c, index) => {
            const value = row[c.key];
            const text = c.format
              ? c.format(value)
              : typeof value === 'number'
                ? numberText(value)
                : String(value ?? '');
            // The first column heads its row, so a screen reader can announce it with each number.
            return index === 0 ? h('th', { scope: 'row' }, text) : h('td', { class: 'num' }, text);
          }),
        ),
      ),
    ),
  );
  const csv = h('button', { type: 'button' }, 'Baixar CSV');
  csv.addEventListener('click', () => {
    // The leading byte order mark lets spreadsheets recognise UTF-8 and keep accented letters.
    const blob = new Blob([`\ufeff${toCsv(plan.columns, plan.rows)}`], { type: 'text/csv;charset=utf-8' });
    const link = h('a', { href: URL.createObjectURL(blob), download: `${plan.file}.csv` });
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked a second later, not at once, so the download has time to start reading the blob.
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
  });
  const box = h('div', { class: 'desenho', role: 'img', 'aria-label': `${plan.title}: ${plan.summary}` });
  const figure = h(
    'figure',
    { class: 'grafico', 'aria-labelledby': headingId },
    h('h3', { id: headingId }, plan.title),
    plan.rows.length === 0 ? h('p', { class: 'vazio' }, plan.empty ?? 'Nada no período.') : box,
    plan.rows.length === 0
      ? null
      : h('details', {}, h('summary', {}, 'Ver os números'), h('div', { class: 'tabela-rolavel' }, table)),
    plan.rows.length === 0 ? null : h('div', { class: 'acoes' }, csv),
  );
  // Deferred so the caller can put the figure in the page first: a detached box has a
  // `clientWidth` of 0, and the chart would start at the 280-pixel minimum.
  if (plan.rows.length > 0) requestAnimationFrame(() => draw(box, plan));
  return figure;
}
