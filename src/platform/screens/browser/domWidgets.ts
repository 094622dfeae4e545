/*
 * Turns markup already in the document into working controls, then hands back operations that
 * address them by element id. Switches, tabs and filtered lists are enhanced in one pass when the
 * widgets are created; collapsible sections wait for a refreshCollapsibles call. State lives in
 * the DOM itself: the select's value and disabled flag, hidden attributes and the filter's text.
 * Drawn parts are found again by their place among siblings: a switch button right after its
 * select, a filter box right before its list and the no-match line right after it. An element
 * inserted between them cuts that link.
 */
import { BugIndicatingError } from '../../errors';
import type { ScreenWidgets } from '../screens';

/**
 * The controls the screen layer draws: two-position switches over a native
 * `<select data-role="switch">` (which keeps the value and raises "change"),
 * tabs, list views with a filter box, and collapsible sections.
 */
export function createDomWidgets(document: Document): ScreenWidgets {
  // These loops see the elements present at the time of the call. A switch, tab set or list
  // inserted later is not picked up by them.
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-role="switch"]')) {
    enhanceSwitch(select);
  }
  for (const tabs of document.querySelectorAll<HTMLElement>('[data-role="tabs"]')) enhanceTabs(tabs);
  for (const list of document.querySelectorAll<HTMLElement>(
    '[data-role="listview"][data-filter-placeholder]',
  )) {
    enhanceFilter(list);
  }

  function select(switchId: string): HTMLSelectElement {
    const found = document.getElementById(switchId);
    if (!(found instanceof HTMLSelectElement)) throw new BugIndicatingError(`"${switchId}" is not a switch`);
    return found;
  }

  function byId(id: string): HTMLElement {
    const found = document.getElementById(id);
    if (!found) throw new BugIndicatingError(`no element with id "${id}" in the document`);
    return found;
  }

  return {
    setSwitch(switchId, value, options) {
      const native = select(switchId);
      // A value that no option carries leaves the select with no selection: selectedIndex becomes
      // -1, value reads as an empty string, and the switch is drawn unchecked.
      native.value = value;
      drawSwitch(native);
      // Assigning value from code raises no "change" in the browser, so it is dispatched here.
      // Drawing comes first, so handlers find the button already matching the value.
      if (!options?.silent) native.dispatchEvent(new Event('change', { bubbles: true }));
    },
    switchValue: (switchId) => select(switchId).value,
    setSwitchEnabled(switchId, enabled) {
      const native = select(switchId);
      native.disabled = !enabled;
      drawSwitch(native);
    },
    activateTab(tabButtonId) {
      const button = byId(tabButtonId);
      const tabs = button.closest<HTMLElement>('[data-role="tabs"]');
      // An unknown id throws in byId, but a button outside a tabs container is passed over
      // silently.
      if (tabs) selectTab(tabs, button);
    },
    refreshList(listId) {
      const list = byId(listId);
      // The list must be visible before applyFilter runs, because a hidden list suppresses the
      // no-match line.
      list.hidden = false;
      const filter = filterOf(list);
      if (filter) {
        filterBoxOf(filter).hidden = false;
        applyFilter(list, filter.value);
      }
    },
    refreshCollapsibles(containerId) {
      for (const section of byId(containerId).querySelectorAll<HTMLElement>('[data-role="collapsible"]')) {
        enhanceCollapsible(section);
      }
    },
  };

  function enhanceSwitch(native: HTMLSelectElement): void {
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'ui-switch';
    toggle.setAttribute('role', 'switch');
    // The first label wins over aria-label. A label that exists but is empty still counts as
    // found, and the button then gets no name.
    const label = native.labels?.[0]?.textContent ?? native.getAttribute('aria-label') ?? '';
    if (label) toggle.setAttribute('aria-label', label);
    for (const option of native.options) {
      const face = document.createElement('span');
      face.className = 'ui-switch-face';
      // Carries the option's value; drawSwitch writes the current value on the button, so the two
      // can be matched.
      face.dataset.value = option.value;
      face.textContent = option.textContent;
      toggle.append(face);
    }
    native.classList.add('ui-switch-native');
    // Together with aria-hidden below, this leaves the drawn button as the one control met by
    // keyboard and screen reader.
    native.tabIndex = -1;
    native.setAttribute('aria-hidden', 'true');
    native.after(toggle);
    toggle.addEventListener('click', () => {
      if (native.disabled) return;
      // Picks the first option whose value differs from the current one. With "si" and "no", a
      // click on "si" gives "no" and the next gives "si"; a third option could not be reached by
      // clicking.
      const next = [...native.options].find((option) => option.value !== native.value);
      if (!next) return;
      native.value = next.value;
      drawSwitch(native);
      native.dispatchEvent(new Event('change', { bubbles: true }));
    });
    drawSwitch(native);
  }

  function drawSwitch(native: HTMLSelectElement): void {
    const toggle = native.nextElementSibling;
    // A select without its drawn button directly after it is left alone, so callers need not
    // check.
    if (!(toggle instanceof HTMLButtonElement) || !toggle.classList.contains('ui-switch')) return;
    // The first option is the "on" position ("Si").
    toggle.setAttribute('aria-checked', String(native.selectedIndex === 0));
    toggle.disabled = native.disabled;
    toggle.dataset.value = native.value;
  }

  function enhanceTabs(tabs: HTMLElement): void {
    const buttons = [...tabs.querySelectorAll<HTMLElement>('[data-tab]')];
    for (const button of buttons) {
      button.setAttribute('role', 'tab');
      button.addEventListener('click', () => selectTab(tabs, button));
    }
    // Selecting the first tab at once hides the panels of the others from the start.
    const first = buttons[0];
    if (first) selectTab(tabs, first);
  }

  function selectTab(tabs: HTMLElement, active: HTMLElement): void {
    for (const button of tabs.querySelectorAll<HTMLElement>('[data-tab]')) {
      // Compared by element identity: if the active element is not one of these buttons, all of
      // them are deselected and their panels hidden.
      const selected = button === active;
      button.setAttribute('aria-selected', String(selected));
      button.classList.toggle('ui-tab-active', selected);
      const panel = document.getElementById(button.dataset.tab ?? '');
      if (panel) panel.hidden = !selected;
    }
  }

  /** The filter box stands before its list, in a holder with its clear button. */
  function filterOf(list: HTMLElement): HTMLInputElement | null {
    const previous = list.previousElementSibling;
    const input = previous?.querySelector('input.ui-filter');
    return input instanceof HTMLInputElement ? input : null;
  }

  function filterBoxOf(filter: HTMLInputElement): HTMLElement {
    return filter.parentElement ?? filter;
  }

  function enhanceFilter(list: HTMLElement): void {
    const box = document.createElement('div');
    box.className = 'ui-input-wrap ui-input-clear ui-filter-box';
    const filter = document.createElement('input');
    // A text box rather than a search box: the browser's own clear cross is too small to tap.
    filter.type = 'text';
    filter.setAttribute('role', 'searchbox');
    filter.enterKeyHint = 'search';
    filter.className = 'ui-filter';
    filter.placeholder = list.dataset.filterPlaceholder ?? '';
    filter.setAttribute('aria-label', filter.placeholder);
    filter.autocomplete = 'off';
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.className = 'ui-clear-button';
    clear.setAttribute('aria-label', list.dataset.filterClearLabel ?? '');
    clear.append(clearIcon());
    clear.hidden = true;
    clear.addEventListener('click', () => {
      filter.value = '';
      // Setting the filter's value from code raises no "input" event, so the entries have to be
      // filtered again explicitly.
      applyFilter(list, '');
      filter.focus();
    });
    box.append(filter, clear);
    // A list that starts hidden keeps its filter box hidden too, until refreshList shows both.
    box.hidden = list.hidden;
    list.before(box);
    // Said once the list is narrowed to nothing, in place of an empty area.
    const noMatch = document.createElement('p');
    noMatch.className = 'ui-filter-no-match';
    noMatch.setAttribute('aria-live', 'polite');
    noMatch.hidden = true;
    list.after(noMatch);
    filter.addEventListener('input', () => applyFilter(list, filter.value));
  }

  function clearIcon(): SVGSVGElement {
    const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    icon.setAttribute('class', 'icon');
    icon.setAttribute('aria-hidden', 'true');
    const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', '#i-close');
    icon.append(use);
    return icon;
  }

  function applyFilter(list: HTMLElement, typed: string): void {
    // Typing "  Café " searches for "cafe". Spaces alone give an empty needle, which shows all
    // entries.
    const needle = searchable(typed.trim());
    let shown = 0;
    for (const entry of list.children) {
      // Dividers stay visible and are not counted, so a list with just its dividers left still
      // reports no match.
      if (!(entry instanceof HTMLElement) || entry.dataset.role === 'list-divider') continue;
      entry.hidden = needle !== '' && !searchable(entry.textContent ?? '').includes(needle);
      if (!entry.hidden) shown++;
    }
    const filter = filterOf(list);
    const clear = filter?.nextElementSibling;
    // Tests the raw text rather than the needle, so typed spaces can still be cleared with the
    // button.
    if (clear instanceof HTMLElement) clear.hidden = typed === '';
    const noMatch = list.nextElementSibling;
    if (noMatch instanceof HTMLElement && noMatch.classList.contains('ui-filter-no-match')) {
      // A list that is empty without any filter text says nothing here.
      const none = needle !== '' && shown === 0 && !list.hidden;
      noMatch.textContent = none ? (list.dataset.filterNoMatch ?? '') : '';
      noMatch.hidden = !none;
    }
  }

  function enhanceCollapsible(section: HTMLElement): void {
    if (section.dataset.enhanced === 'true') return;
    // Marked before the heading is checked, so a section without one is not examined again. The
    // mark also keeps a repeated refresh from wrapping the content a second time.
    section.dataset.enhanced = 'true';
    const heading = section.firstElementChild;
    if (!(heading instanceof HTMLElement)) return;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'ui-collapsible-toggle';
    toggle.textContent = heading.textContent;
    heading.replaceChildren(toggle);
    const content = document.createElement('div');
    content.className = 'ui-collapsible-content';
    // Appending moves a node out of its old place, so nextSibling advances until nothing is left.
    // Text nodes move too, and listeners on the moved elements survive.
    while (heading.nextSibling) content.append(heading.nextSibling);
    section.append(content);
    const setExpanded = (expanded: boolean) => {
      toggle.setAttribute('aria-expanded', String(expanded));
      content.hidden = !expanded;
    };
    setExpanded(section.dataset.collapsed !== 'true');
    // The content's hidden flag is the state: a hidden content means the click should expand.
    toggle.addEventListener('click', () => setExpanded(content.hidden));
  }
}

/** Text as the filter compares it: without regard to case or accents ("cigarreria" finds "Cigarrería"). */
export function searchable(text: string): string {
  // NFD must come first: it splits "é" into "e" and a combining mark, which the pattern then
  // removes. "ñ" loses its tilde the same way, so "Año" becomes "ano".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
