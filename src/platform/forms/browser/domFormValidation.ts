import { BugIndicatingError } from '../../errors';
import type { FieldRules, FormValidation, FormValidator } from '../formValidation';
import './forms.css';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

interface FieldState {
  field: Field;
  rules: FieldRules['rules'];
  /** Fails now. */
  failed: boolean;
  /** Has failed once: validated again at each key stroke and on leaving it from then on. */
  failedOnce: boolean;
  /** Validated once on leaving it with a value: validated as the user types from then on. */
  watched: boolean;
}

/**
 * Validation on the document: a message is a label right after its field,
 * removed when the field passes. Hidden fields are skipped.
 */
export function createDomFormValidation(document: Document): FormValidation {
  return {
    attach({ formId, fields }): FormValidator {
      const form = document.getElementById(formId);
      if (!(form instanceof HTMLFormElement)) throw new BugIndicatingError(`"${formId}" is not a form`);
      // The browser's own checks would show their own messages; ours are the ones shown.
      form.noValidate = true;
      const states = fields.map(({ fieldId, rules }): FieldState => {
        const field = document.getElementById(fieldId);
        if (!(
          field instanceof HTMLInputElement ||
          field instanceof HTMLTextAreaElement ||
          field instanceof HTMLSelectElement
        )) {
          throw new BugIndicatingError(`"${fieldId}" is not a form field`);
        }
        return { field, rules, failed: false, failedOnce: false, watched: false };
      });
      let lastFocused: Field | null = null;

      for (const state of states) {
        state.field.addEventListener('focus', () => (lastFocused = state.field));
        state.field.addEventListener('input', () => {
          if (state.failedOnce || state.watched) validate(state);
        });
        state.field.addEventListener('blur', () => {
          if (state.failedOnce) {
            validate(state);
          } else if (state.field.value !== '') {
            state.watched = true;
            validate(state);
          }
        });
      }

      function messageFor(state: FieldState): string | null {
        const value = state.field.value;
        const empty = value.trim() === '';
        for (const rule of state.rules) {
          if (rule.required) {
            if (!rule.test(value)) return rule.message;
          } else if (empty) {
            return null;
          } else if (!rule.test(value)) {
            return rule.message;
          }
        }
        return null;
      }

      /** Shows or removes the field's message; true when it passes. */
      function validate(state: FieldState): boolean {
        const message = isShown(state.field) ? messageFor(state) : null;
        showMessage(document, state.field, message);
        state.failed = message !== null;
        if (state.failed) state.failedOnce = true;
        return message === null;
      }

      function failing(): Field[] {
        return states.filter((state) => state.failed && isShown(state.field)).map((state) => state.field);
      }

      return {
        check() {
          let valid = true;
          for (const state of states) valid = validate(state) && valid;
          return valid;
        },
        focusFirstInvalid() {
          const invalid = failing();
          const target = lastFocused && invalid.includes(lastFocused) ? lastFocused : invalid[0];
          target?.focus();
        },
      };
    },
  };
}

function isShown(field: HTMLElement): boolean {
  for (let node: HTMLElement | null = field; node; node = node.parentElement) {
    if (node.hidden || node.style.display === 'none') return false;
  }
  return true;
}

function showMessage(document: Document, field: Field, message: string | null): void {
  const id = `${field.id}-error`;
  let label = document.getElementById(id);
  if (message === null) {
    label?.remove();
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
    return;
  }
  if (!label) {
    const created = document.createElement('label');
    created.id = id;
    created.className = 'field-error';
    created.htmlFor = field.id;
    label = created;
    // After the field's own wrapper when it has one (a clear button beside it).
    const anchor = field.closest('.ui-input-wrap') ?? field;
    anchor.after(label);
  }
  label.textContent = message;
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-describedby', id);
}
