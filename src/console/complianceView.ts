/*
 * Loads the compliance figures for a date range and replaces the view with a filter form, a chart
 * and two tables. The range comes from the address parameters, and submitting the form passes a
 * new one to `go` under the same names. The chart and the campaign table are built from the same
 * rows, so they agree in order and naming.
 */
import { getJson } from './api';
import type { ComplianceAnswer } from './answers';
import { el, table, todayText } from './dom';
import { go } from './routing';
import { texts } from './texts';

/** Compliance of a date range: a bar per campaign, then the figures by campaign and by store class. */

const svgNamespace = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their namespace: one made with plain `createElement` would be an unknown HTML
 * element and not be drawn.
 */
function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
  text?: string,
) {
  const element = document.createElementNS(svgNamespace, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Horizontal bars from 0 to 100 %, drawn as SVG: a label, a bar, the share. */
export function shareChart(rows: readonly { label: string; share: number }[], title: string): SVGSVGElement {
  const rowHeight = 34;
  const labelWidth = 220;
  const barWidth = 420;
  const width = labelWidth + barWidth + 80;
  // The extra 30 units hold the scale under the bars. Three rows give a height of 132, with tick
  // lines ending at 108 and their labels at 124.
  const height = rows.length * rowHeight + 30;
  const chart = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-label': title,
    class: 'chart',
  });
  chart.append(svg('title', {}, title));
  for (const tick of [0, 0.25, 0.5, 0.75, 1]) {
    // Ticks and bars share this scale: 0.5 lies at 220 + 0.5 * 420 = 430, so a bar with that share
    // ends exactly on the 50 % line.
    const x = labelWidth + tick * barWidth;
    chart.append(svg('line', { x1: x, x2: x, y1: 0, y2: height - 24, class: 'tick' }));
    chart.append(
      svg('text', { x, y: height - 8, 'text-anchor': 'middle', class: 'tick-label' }, `${tick * 100} %`),
    );
  }
  rows.forEach((row, index) => {
    const y = index * rowHeight + 6;
    const group = svg('g', { class: 'bar', 'data-share': row.share.toFixed(4) });
    group.append(svg('text', { x: labelWidth - 8, y: y + 16, 'text-anchor': 'end' }, row.label));
    // A share of 0 still gets a bar one unit wide, so the row does not look as if its bar were
    // missing. The figure beside it is placed by the real share.
    group.append(
      svg('rect', { x: labelWidth, y, width: Math.max(1, row.share * barWidth), height: 22, rx: 3 }),
    );
    group.append(
      svg(
        'text',
        { x: labelWidth + row.share * barWidth + 6, y: y + 16, class: 'value' },
        texts.percent(row.share),
      ),
    );
    chart.append(group);
  });
  return chart;
}

export async function showCompliance(view: HTMLElement, params: URLSearchParams): Promise<void> {
  const today = todayText();
  // An empty parameter falls back like an absent one, which `??` would not do. The default starts
  // at the first of the month: "2026-12-21" is cut to "2026-12-" and becomes "2026-12-01".
  const from = params.get('desde') || `${today.slice(0, 8)}01`;
  const to = params.get('hasta') || today;
  const answer = await getJson<ComplianceAnswer>('compliance', { from, to });
  const t = texts.compliance;
  // The inputs show the range the service answered for, not the one requested, so they match the
  // figures below.
  const fromInput = el('input', { type: 'date', name: 'desde', value: answer.from, required: '' });
  const toInput = el('input', { type: 'date', name: 'hasta', value: answer.to, required: '' });
  const form = el(
    'form',
    { class: 'filters' },
    el('label', {}, texts.from, ' ', fromInput),
    el('label', {}, texts.to, ' ', toInput),
    el('button', { type: 'submit' }, texts.show),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    go('cumplimiento', { desde: fromInput.value, hasta: toInput.value });
  });
  // A campaign without a name is shown by its id, in the chart and the table alike.
  const campaignName = (row: ComplianceAnswer['campaigns'][number]) => row.campaign ?? String(row.campaignId);
  // The view changes only after the answer has arrived. If the request fails, the earlier content
  // stays and the error goes to the caller.
  view.replaceChildren(
    el('h1', {}, t.heading),
    form,
    answer.campaigns.length === 0
      ? el('p', {}, texts.none)
      : el(
          'div',
          { class: 'compliance' },
          shareChart(
            answer.campaigns.map((row) => ({ label: campaignName(row), share: row.share })),
            t.chart,
          ),
          table(
            [t.campaign, t.present, t.records, t.share],
            answer.campaigns,
            (row) => [campaignName(row), row.present, row.records, texts.percent(row.share)],
            { class: 'by-campaign' },
          ),
          el('h2', {}, t.byClass),
          table(
            [t.storeClass, t.present, t.records, t.share],
            answer.storeClasses,
            (row) => [row.storeClass ?? t.noClass, row.present, row.records, texts.percent(row.share)],
            { class: 'by-class' },
          ),
        ),
  );
}
