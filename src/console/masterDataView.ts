import { ApiError, masterWorkbookAddress, postFiles } from './api';
import { masterUploadLimits, type MasterImportAnswer, type MasterImportProblem, type Me } from './answers';
import { el, table } from './dom';
import { failureKind, failureText } from './failures';
import { texts } from './texts';

/**
 * The administrators' master data page: the team's sheets and sample images chosen, checked by the
 * service ("Revisar"), then sent again to be written ("Aplicar") once a check of those very files
 * found no problem; and the current data as a workbook. The files stay in the page between the
 * two, so a corrected sheet chosen again replaces the one of the same name.
 */

const t = texts.masterData;

const sheetExtensions = ['.csv', '.xlsx'];
const imageExtensions = ['.jpg', '.jpeg', '.png'];
/** Problems shown a page at a time. */
const problemsPerPage = 50;

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
};

/** Whether a file goes in as a sheet or an image; none for what the import does not read. */
function kindOf(name: string): 'sheet' | 'image' | null {
  // A folder brings its hidden files and a spreadsheet's lock files: they are no data.
  if (name.startsWith('.') || name.startsWith('~$')) return null;
  const extension = extensionOf(name);
  if (sheetExtensions.includes(extension)) return 'sheet';
  return imageExtensions.includes(extension) ? 'image' : null;
}

/** "3.000", as the service writes its counts. */
const spanishNumber = (value: number) => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
/** A file's size as a list shows it: a sheet of a few rows in KB. */
const sizeText = (bytes: number) =>
  bytes < 1024 * 1024 ? `${spanishNumber(Math.max(1, Math.round(bytes / 1024)))} KB` : megabytes(bytes);
const limitText = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** What is wrong with sending these files, before they are sent. */
function overLimit(files: readonly File[]): string | undefined {
  const limits = masterUploadLimits;
  const large = files.find((file) => file.size > limits.fileBytes);
  if (large) return t.limits.file(large.name, megabytes(large.size), limitText(limits.fileBytes));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total > limits.totalBytes) return t.limits.total(megabytes(total), limitText(limits.totalBytes));
  if (files.length > limits.files) {
    return t.limits.count(spanishNumber(files.length), spanishNumber(limits.files));
  }
  return undefined;
}

/** The problems a page at a time, with the pager under them. */
function problemsTable(problems: readonly MasterImportProblem[]): HTMLElement {
  const holder = el('div', { class: 'master-problems' });
  const pages = Math.max(1, Math.ceil(problems.length / problemsPerPage));
  const show = (page: number) => {
    const shown = problems.slice(page * problemsPerPage, (page + 1) * problemsPerPage);
    const rows = table(
      [t.file, t.row, t.column, t.reason],
      shown,
      (problem) => [problem.file, problem.line ?? '', problem.column ?? '', problem.reason],
      { class: 'list master-problem-list', 'data-test': 'problems' },
    );
    holder.replaceChildren(rows);
    if (pages === 1) return;
    const previous = el('button', { type: 'button', class: 'secondary' }, texts.previous);
    const next = el('button', { type: 'button', class: 'secondary' }, texts.next);
    previous.disabled = page === 0;
    next.disabled = page === pages - 1;
    previous.addEventListener('click', () => show(page - 1));
    next.addEventListener('click', () => show(page + 1));
    holder.append(
      el('div', { class: 'pager' }, previous, el('span', {}, texts.pageOf(page + 1, pages)), next),
    );
  };
  show(0);
  return holder;
}

function reportSection(report: MasterImportAnswer): HTMLElement {
  const count = report.problems.length;
  const state = report.applied ? t.done : count === 0 ? t.clean : t.withProblems;
  const kinds = Object.entries(report.counts);
  return el(
    'section',
    { class: 'panel master-report', 'data-test': 'report' },
    el('h2', {}, report.applied ? t.applied : t.preview),
    el('p', { class: 'master-summary', 'data-test': 'summary' }, report.summary),
    el('p', { class: count === 0 ? 'master-clean' : 'error' }, state),
    kinds.length === 0
      ? null
      : table(
          [t.kind, t.created, t.updated, t.unchanged, t.missing, t.retired],
          kinds,
          ([kind, of]) => [kind, of.created, of.updated, of.unchanged, of.missing, of.retired],
          { class: 'master-counts', 'data-test': 'counts', 'aria-label': t.byKind },
        ),
    count === 0 ? null : el('h3', {}, t.problems(spanishNumber(count))),
    count >= report.listedAtMost ? el('p', { class: 'hint' }, t.capped(spanishNumber(count))) : null,
    count === 0 ? null : problemsTable(report.problems),
  );
}

export function showMasterData(view: HTMLElement, me: Me): void {
  // The menu offers the page to administrators alone; its address typed by anyone else says why not.
  if (me.role !== 'admin') throw new ApiError(403, 'role');

  /** The chosen files by kind and name: a file chosen again under its name replaces the earlier one. */
  const chosen = new Map<string, File>();
  /** The files and option of the last check that found no problem: what "Aplicar" may send. */
  let cleanCheck: string | null = null;
  let busy = false;

  const filesInput = el('input', {
    type: 'file',
    id: 'master-files',
    multiple: '',
    accept: [...sheetExtensions, ...imageExtensions].join(','),
    hidden: '',
  });
  const folderInput = el('input', { type: 'file', id: 'master-folder', webkitdirectory: '', hidden: '' });
  // The browser's own file controls speak its language and take no style: buttons open them instead.
  const pickFiles = el('button', { type: 'button', class: 'secondary' }, t.files);
  const pickFolder = el('button', { type: 'button', class: 'secondary' }, t.folder);
  pickFiles.addEventListener('click', () => filesInput.click());
  pickFolder.addEventListener('click', () => folderInput.click());
  const retire = el('input', {
    type: 'checkbox',
    id: 'master-retire',
    'aria-describedby': 'master-retire-hint',
  });
  const check = el('button', { type: 'button' }, t.check);
  const apply = el('button', { type: 'button', 'aria-describedby': 'master-apply-hint' }, t.apply);
  const list = el('div', { class: 'master-files', 'aria-label': t.chosen });
  const leftOut = el('p', { class: 'hint', role: 'status' });
  const status = el('p', { class: 'master-status', role: 'status', 'aria-live': 'polite' });
  const problem = el('p', { class: 'error master-problem', role: 'alert' });
  const result = el('div', { class: 'master-result' });

  const files = () => [...chosen.values()];
  const signature = () =>
    JSON.stringify([
      retire.checked,
      [...chosen.entries()].map(([key, file]) => [key, file.size, file.lastModified]).sort(),
    ]);

  const refresh = () => {
    const sheets = [...chosen.entries()].filter(([key]) => key.startsWith('sheet:'));
    const images = [...chosen.entries()].filter(([key]) => key.startsWith('image:'));
    const rows: HTMLElement[] = sheets.map(([key, file]) => {
      const remove = el(
        'button',
        { type: 'button', class: 'secondary', 'aria-label': t.removeFile(file.name) },
        t.remove,
      );
      remove.addEventListener('click', () => {
        chosen.delete(key);
        changed();
      });
      return el(
        'li',
        {},
        el('span', { class: 'master-file-name' }, file.name),
        el('span', { class: 'muted' }, sizeText(file.size)),
        remove,
      );
    });
    if (images.length > 0) {
      const size = images.reduce((sum, [, file]) => sum + file.size, 0);
      const remove = el('button', { type: 'button', class: 'secondary' }, t.removeImages);
      remove.addEventListener('click', () => {
        for (const [key] of images) chosen.delete(key);
        changed();
      });
      rows.push(
        el(
          'li',
          {},
          el('span', { class: 'master-file-name' }, t.images(images.length, sizeText(size))),
          remove,
        ),
      );
    }
    const clear = el('button', { type: 'button', class: 'secondary' }, t.clear);
    clear.addEventListener('click', () => {
      chosen.clear();
      changed();
    });
    list.replaceChildren(
      rows.length === 0 ? el('p', { class: 'muted' }, t.none) : el('ul', { 'data-test': 'chosen' }, ...rows),
      ...(rows.length > 1 ? [clear] : []),
    );
    for (const control of [pickFiles, pickFolder, retire]) control.disabled = busy;
    check.disabled = busy || sheets.length === 0;
    apply.disabled = busy || cleanCheck === null || cleanCheck !== signature();
  };
  /** The choice changed: what was checked no longer says what would be sent. */
  const changed = () => {
    problem.textContent = '';
    refresh();
  };

  const take = (input: HTMLInputElement, fromFolder: boolean) => {
    let skipped = 0;
    for (const file of input.files ?? []) {
      const kind = kindOf(file.name);
      if (kind === null && fromFolder) {
        skipped++;
        continue;
      }
      // A file picked on its own that the import does not read is sent, for the service to name it.
      chosen.set(`${kind ?? 'sheet'}:${file.name}`, file);
    }
    leftOut.textContent = skipped === 0 ? '' : t.leftOut(skipped);
    // The same file may be chosen again after it is corrected.
    input.value = '';
    changed();
  };
  filesInput.addEventListener('change', () => take(filesInput, false));
  folderInput.addEventListener('change', () => take(folderInput, true));
  retire.addEventListener('change', changed);

  const send = async (applying: boolean) => {
    const sending = files();
    const tooMuch = overLimit(sending);
    if (tooMuch !== undefined) {
      problem.textContent = tooMuch;
      return;
    }
    const sent = signature();
    const form = new FormData();
    if (applying) form.append('apply', '1');
    if (retire.checked) form.append('retire', '1');
    for (const file of sending) form.append('files', file, file.name);
    busy = true;
    problem.textContent = '';
    status.textContent = applying ? t.applying : t.checking;
    result.replaceChildren();
    refresh();
    try {
      const report = await postFiles<MasterImportAnswer>('master-data/import', form);
      cleanCheck = !report.applied && report.problems.length === 0 ? sent : null;
      status.textContent = applying && !report.applied ? t.notApplied : '';
      result.replaceChildren(reportSection(report));
    } catch (error) {
      status.textContent = '';
      const kind = failureKind(error);
      // The session's end has shown the login.
      if (kind === 'session') return;
      const said = error instanceof ApiError ? error.serviceMessage : null;
      problem.textContent = said ?? (kind === 'failed' ? t.failed : failureText(kind));
    } finally {
      busy = false;
      refresh();
    }
  };
  check.addEventListener('click', () => void send(false));
  apply.addEventListener('click', () => void send(true));

  refresh();
  view.replaceChildren(
    el('h1', {}, t.heading),
    el('p', { class: 'master-explain' }, t.explain),
    el(
      'section',
      { class: 'panel master-upload', 'aria-labelledby': 'master-choose' },
      el('h2', { id: 'master-choose' }, t.choose),
      el('div', { class: 'master-pickers' }, pickFiles, pickFolder, filesInput, folderInput),
      el('p', { class: 'hint' }, t.pickHint, ' ', t.replaceHint),
      el('h3', {}, t.chosen),
      list,
      leftOut,
      el(
        'div',
        { class: 'master-retire' },
        retire,
        el('label', { for: 'master-retire' }, t.retire),
        el('p', { class: 'hint', id: 'master-retire-hint' }, t.retireHint),
      ),
      el('div', { class: 'actions' }, check, apply),
      el('p', { class: 'hint', id: 'master-apply-hint' }, t.applyHint),
      status,
      problem,
    ),
    result,
    el(
      'section',
      { class: 'panel master-download' },
      el('h2', {}, t.current),
      el('p', {}, t.downloadExplain),
      el('a', { class: 'button', href: masterWorkbookAddress, download: '' }, t.download),
    ),
  );
}
