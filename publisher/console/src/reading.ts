/*
 * Shows reading statistics for a period as totals and charts, with a form to change the period and
 * the publication. One request brings the data; it is then regrouped or relabelled into rows for
 * chartFigure. Submitting the form calls readingView again with the chosen values, which replaces
 * the whole page, form included. The period and publication shown are those in the server's
 * answer, not those asked for.
 */
import { api, ApiError } from './api';
import { chartFigure } from './charts';
import { field, formatDate, h, numberText, statusLine, whenDone } from './dom';

interface Reading {
  period: { from: string; to: string };
  /**
   * Ids are strings here, unlike the numeric ones in the publications listing, and match the
   * project_id values below without conversion.
   */
  publications: { id: string; name: string }[];
  project: string;
  days: { day: string; sessions: number; seconds: number }[];
  perPublication: { project_id: string; sessions: number; seconds: number }[];
  pages: { page: string; views: number; readers: number; stops: number; seconds: number }[];
  taps: { asset: string; taps: number }[];
  /**
   * One row per score of a form, with the number of answers that got it. A null score is shown as
   * "sem nota".
   */
  forms: { project_id: string; form_id: string; score: number | null; total: number | null; answers: number }[];
  events: { source: 'metrics' | 'page'; type: string; count: number }[];
  shares: { kind: string; delivery: string; count: number }[];
}

/**
 * Text for display with a decimal comma: 90 seconds give "1,5".
 */
const minutes = (seconds: unknown) => (Number(seconds) / 60).toLocaleString('pt-BR', { maximumFractionDigits: 1 });
const day = (value: unknown) => formatDate(String(value));
/**
 * Keyed by kind and delivery joined with a colon. A pair not listed here appears as "kind
 * (delivery)" in the chart.
 */
const channels: Record<string, string> = {
  'social:social': 'Redes sociais',
  'email:smtp': 'E-mail enviado',
  'email:outbox': 'E-mail na caixa de saída',
  'email:failed': 'E-mail que falhou',
};

/**
 * Keeps the date part of the ISO string, which is in UTC.
 */
const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * When opened from the navigation nothing is asked, so the query is empty and the server's answer
 * supplies the period and publication that fill the form.
 */
export async function readingView(main: HTMLElement, asked: Record<string, string> = {}): Promise<void> {
  const data = await api<Reading>('GET', `reading?${new URLSearchParams(asked).toString()}`);
  const names = new Map(data.publications.map((p) => [p.id, p.name]));
  // Rows may name a publication that is not in the list; it then shows by its id.
  const nameOf = (id: string) => names.get(id) ?? `Publicação ${id}`;

  const from = h('input', { type: 'date', value: data.period.from, required: true });
  const to = h('input', { type: 'date', value: data.period.to, required: true });
  const project = h(
    'select',
    {},
    data.publications.map((p) => h('option', { value: p.id, selected: p.id === data.project }, p.name)),
  );
  const status = statusLine();
  const form = h(
    'form',
    { class: 'cartao periodo', novalidate: true },
    h('div', { class: 'grade' }, field('De', from), field('Até', to), field('Publicação (páginas e toques)', project)),
    h(
      'div',
      { class: 'acoes' },
      h('button', { type: 'submit', class: 'principal' }, 'Atualizar'),
      [7, 30, 90].map((days) => {
        const button = h('button', { type: 'button' }, `Últimos ${days} dias`);
        // form is used here before its declaration has finished, which works because the handler
        // runs only on a later click.
        button.addEventListener('click', () => {
          const end = new Date();
          to.value = isoDay(end);
          // Both end days count, so one day less is subtracted: 7 days ending on the 10th start on
          // the 4th. The constant is the number of milliseconds in a day.
          from.value = isoDay(new Date(end.getTime() - (days - 1) * 86_400_000));
          // requestSubmit fires the submit event, so the handler below runs; submit() would bypass
          // it.
          form.requestSubmit();
        });
        return button;
      }),
    ),
    status,
  );
  form.addEventListener(
    'submit',
    whenDone(async (event) => {
      event.preventDefault();
      status.say('Carregando…');
      try {
        // If the request fails, the page has not been replaced yet: the old charts stay and the
        // error goes to this form's status line. After success that line is detached, so the
        // message goes to the new form's line, found by class.
        await readingView(main, { from: from.value, to: to.value, project: project.value });
        (main.querySelector('.periodo .estado') as HTMLElement).textContent = 'Gráficos atualizados.';
      } catch (error) {
        status.say(error instanceof ApiError ? error.message : String(error), 'erro');
      }
    }),
  );

  // The totals add up the daily rows, so they cover all publications in those rows, not just the
  // chosen one. Without rows they are 0.
  const totalSessions = data.days.reduce((sum, row) => sum + row.sessions, 0);
  const totalSeconds = data.days.reduce((sum, row) => sum + row.seconds, 0);
  const chosen = nameOf(data.project);
  // Groups the score rows by publication and form, as each form gets a chart of its own. Rows for
  // project 4 and form f1 gather under "4:f1", and the map keeps the order in which forms first
  // appear. With no rows at all, one chart without columns stands in for them.
  const forms = new Map<string, Reading['forms']>();
  for (const row of data.forms) {
    const key = `${row.project_id}:${row.form_id}`;
    forms.set(key, [...(forms.get(key) ?? []), row]);
  }

  // Runs only after the data has arrived and been grouped, so the earlier page stays visible until
  // then. The daily chart uses bars up to 45 days and a line beyond that. The charts per
  // publication and per page need minutes as numbers with one decimal, hence Math.round(seconds /
  // 6) / 10: 100 seconds give 17 / 10, or 1.7. Only the page and tap charts carry the chosen
  // publication's name in their titles.
  main.replaceChildren(
    h('h1', {}, 'Leitura'),
    form,
    h(
      'ul',
      { class: 'totais', 'aria-label': 'Totais do período' },
      h('li', {}, h('strong', {}, numberText(totalSessions)), ' leituras'),
      h('li', {}, h('strong', {}, minutes(totalSeconds)), ' minutos lidos'),
      h('li', {}, h('strong', {}, numberText(data.perPublication.length)), ' publicações lidas'),
    ),
    h(
      'div',
      { class: 'graficos' },
      chartFigure({
        title: 'Leituras por dia',
        file: `leituras-por-dia-${data.period.from}-${data.period.to}`,
        columns: [
          { key: 'day', label: 'Dia', format: day },
          { key: 'sessions', label: 'Leituras' },
          { key: 'minutes', label: 'Minutos lidos' },
        ],
        rows: data.days.map((row) => ({ ...row, minutes: Number(minutes(row.seconds).replace(',', '.')) })),
        x: 'day',
        xKind: 'day',
        series: [{ key: 'sessions', label: 'Leituras' }],
        kind: data.days.length > 45 ? 'line' : 'bars',
        summary: `${numberText(totalSessions)} leituras de ${day(data.period.from)} a ${day(data.period.to)}.`,
      }),
      chartFigure({
        title: 'Tempo de leitura por publicação',
        file: 'tempo-por-publicacao',
        columns: [
          { key: 'name', label: 'Publicação' },
          { key: 'sessions', label: 'Leituras' },
          { key: 'minutes', label: 'Minutos lidos' },
        ],
        rows: data.perPublication.map((row) => ({
          ...row,
          name: nameOf(row.project_id),
          minutes: Math.round(row.seconds / 6) / 10,
        })),
        x: 'name',
        xKind: 'category',
        series: [{ key: 'minutes', label: 'Minutos lidos' }],
        kind: 'bars',
        summary: `minutos lidos em cada uma de ${data.perPublication.length} publicações.`,
      }),
      chartFigure({
        title: `Páginas de ${chosen}: onde os leitores param`,
        file: `paginas-${data.project}`,
        columns: [
          { key: 'page', label: 'Página' },
          { key: 'views', label: 'Visitas' },
          { key: 'readers', label: 'Leitores' },
          { key: 'stops', label: 'Pararam aqui' },
          { key: 'minutes', label: 'Minutos na página' },
        ],
        rows: data.pages.map((row) => ({ ...row, minutes: Math.round(row.seconds / 6) / 10 })),
        x: 'page',
        xKind: 'category',
        series: [
          { key: 'views', label: 'Visitas' },
          { key: 'stops', label: 'Pararam aqui' },
        ],
        kind: 'bars',
        summary: `visitas e paradas em cada página de ${chosen}.`,
        empty: 'Nenhuma página visitada no período (as páginas registram a visita ao abrir).',
      }),
      chartFigure({
        title: `Toques em links, imagens, sons e vídeos de ${chosen}`,
        file: `toques-${data.project}`,
        columns: [
          { key: 'asset', label: 'Recurso' },
          { key: 'taps', label: 'Toques' },
        ],
        rows: data.taps,
        x: 'asset',
        xKind: 'category',
        series: [{ key: 'taps', label: 'Toques' }],
        kind: 'bars',
        summary: `toques em ${data.taps.length} recursos.`,
      }),
      [...forms.entries()].map(([key, rows]) => {
        // Undoes the key built above, so a publication id must not contain a colon; a form id
        // would be cut at one.
        const [projectId, formId] = key.split(':') as [string, string];
        return chartFigure({
          title: `Avaliação ${formId} de ${nameOf(projectId)}: notas`,
          file: `avaliacao-${projectId}-${formId}`,
          columns: [
            {
              key: 'score',
              label: 'Nota',
              // The maximum comes from the first row of the group and is used for its other rows
              // too: a score of 7 with a total of 10 reads "7 de 10". A null total shows as "?".
              format: (v) => (v === null ? 'sem nota' : `${String(v)} de ${rows[0]?.total ?? '?'}`),
            },
            { key: 'answers', label: 'Respostas' },
          ],
          rows,
          x: 'score',
          xKind: 'category',
          series: [{ key: 'answers', label: 'Respostas' }],
          kind: 'bars',
          summary: `${rows.reduce((sum, row) => sum + row.answers, 0)} respostas, por nota.`,
        });
      }),
      data.forms.length === 0
        ? chartFigure({
            title: 'Avaliações respondidas',
            file: 'avaliacoes',
            columns: [],
            rows: [],
            x: '',
            xKind: 'category',
            series: [],
            kind: 'bars',
            summary: '',
          })
        : null,
      chartFigure({
        title: 'Contagem de eventos',
        file: 'eventos',
        columns: [
          { key: 'type', label: 'Evento' },
          { key: 'origin', label: 'Origem' },
          { key: 'count', label: 'Quantidade' },
        ],
        rows: data.events.map((row) => ({
          ...row,
          origin: row.source === 'metrics' ? 'Serviço de métricas (total)' : 'Páginas (no período)',
        })),
        x: 'type',
        xKind: 'category',
        series: [{ key: 'count', label: 'Quantidade' }],
        kind: 'bars',
        summary: `${data.events.length} tipos de evento.`,
      }),
      chartFigure({
        title: 'Compartilhamentos por canal',
        file: 'compartilhamentos',
        columns: [
          { key: 'channel', label: 'Canal' },
          { key: 'count', label: 'Compartilhamentos' },
        ],
        rows: data.shares.map((row) => ({
          ...row,
          channel: channels[`${row.kind}:${row.delivery}`] ?? `${row.kind} (${row.delivery})`,
        })),
        x: 'channel',
        xKind: 'category',
        series: [{ key: 'count', label: 'Compartilhamentos' }],
        kind: 'bars',
        summary: `compartilhamentos em ${data.shares.length} canais.`,
      }),
    ),
  );
}
