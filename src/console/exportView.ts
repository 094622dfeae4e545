import { getJson } from './api';
import type { Choice, ReviewState } from './answers';
import { consoleApi } from './consolePaths';
import { choiceSelect } from './dayVisitsView';
import { el, todayText } from './dom';
import { texts } from './texts';

/**
 * The downloads of a date range: the workbook, the CSV of the records and the photos' archive,
 * each taking the day view's filters (review state, auditor, campaign, store class). The links
 * are the service's addresses, so the browser saves each file as it streams in.
 */

/** The form's fields and the service's names for them. */
const filterFields = [
  ['revision', 'review'],
  ['auditor', 'auditor'],
  ['campana', 'campaign'],
  ['clase', 'class'],
] as const;

/** A year, as the service takes at most. */
const maxRangeDays = 366;

const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86_400_000;

export async function showExport(view: HTMLElement): Promise<void> {
  const t = texts.exporting;
  const f = texts.review.filters;
  const offered = await getJson<{ auditors: Choice[]; campaigns: Choice[]; storeClasses: Choice[] }>(
    'review/choices',
  );
  const today = todayText();
  const fromInput = el('input', { type: 'date', name: 'desde', value: today, required: '' });
  const toInput = el('input', { type: 'date', name: 'hasta', value: today, required: '' });
  const states = (Object.keys(texts.review.states) as ReviewState[]).map((state) => ({
    id: state,
    name: texts.review.states[state],
  }));
  const separator = el(
    'select',
    { name: 'separador' },
    el('option', { value: 'semicolon' }, t.semicolon),
    el('option', { value: 'comma' }, t.comma),
  );
  const form = el(
    'form',
    { class: 'filters' },
    el('label', {}, texts.from, ' ', fromInput),
    el('label', {}, texts.to, ' ', toInput),
    choiceSelect('revision', f.review, states, ''),
    choiceSelect('auditor', f.auditor, offered.auditors, '', f.allAuditors),
    choiceSelect('campana', f.campaign, offered.campaigns, ''),
    choiceSelect('clase', f.storeClass, offered.storeClasses, ''),
  );
  const message = el('p', { class: 'error', role: 'alert' });
  const download = (file: string, label: string, explain: string, extra: HTMLElement | null = null) => {
    // A link still while the range is wrong, without an address.
    const link = el('a', { class: 'button', role: 'link', download: '' }, label);
    return { file, link, item: el('li', {}, link, ' ', el('span', {}, explain), extra) };
  };
  const downloads = [
    download('export.xlsx', t.workbook, t.workbookExplain),
    download('export.csv', t.csv, t.csvExplain, el('label', {}, t.separator, ' ', separator)),
    download('export.zip', t.photos, t.photosExplain),
  ];

  const update = () => {
    const [from, to] = [fromInput.value, toInput.value];
    const days = dayNumber(to) - dayNumber(from);
    const valid = from !== '' && to !== '' && days >= 0 && days < maxRangeDays;
    message.textContent = valid ? '' : t.badRange;
    const query = new URLSearchParams({ from, to });
    for (const [field, name] of filterFields) {
      const chosen = form.elements.namedItem(field);
      if (chosen instanceof HTMLSelectElement && chosen.value !== '') query.set(name, chosen.value);
    }
    for (const { file, link } of downloads) {
      const withSeparator = file === 'export.csv' ? `&separator=${separator.value}` : '';
      if (valid) {
        link.setAttribute('href', `${consoleApi}${file}?${query.toString()}${withSeparator}`);
        link.removeAttribute('aria-disabled');
      } else {
        link.removeAttribute('href');
        link.setAttribute('aria-disabled', 'true');
      }
    }
  };
  form.addEventListener('change', update);
  separator.addEventListener('change', update);
  form.addEventListener('submit', (event) => event.preventDefault());
  update();
  view.replaceChildren(
    el('h1', {}, t.heading),
    el('p', {}, t.explain),
    form,
    message,
    el('ul', { class: 'downloads' }, ...downloads.map(({ item }) => item)),
  );
}
