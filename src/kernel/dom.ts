/** Small helpers for the app's own elements, all by id; text always goes in as text. */
export function setText(document: Document, id: string, text: string): void {
  // An id with no element in the document is passed over silently, so callers need no check of
  // their own.
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

export function setEnabled(document: Document, id: string, enabled: boolean): void {
  const element = document.getElementById(id);
  // Only buttons and inputs are handled; a textarea or a select with this id keeps its state.
  if (element instanceof HTMLButtonElement || element instanceof HTMLInputElement)
    element.disabled = !enabled;
}

export function setShown(document: Document, id: string, shown: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !shown;
}

export function fieldValue(document: Document, id: string): string {
  const element = document.getElementById(id);
  // An absent element and an empty field both give '', so a caller cannot tell them apart.
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : '';
}

export function setFieldValue(document: Document, id: string, value: string): void {
  const element = document.getElementById(id);
  // Assigning `value` from script fires no `input` event, so listeners for typing do not run.
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) element.value = value;
}
