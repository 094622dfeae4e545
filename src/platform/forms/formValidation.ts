/**
 * Per-field validation with the messages shown by the fields. A rule answers
 * whether the value passes; a field's rules run in order and the first failing
 * rule's message is shown. Hidden fields are skipped.
 */
export interface FieldRule {
  /** Message shown when the rule fails. */
  message: string;
  /** True when the value passes. `required` rules see empty values; others only non-empty ones. */
  test(value: string): boolean;
  /** Whether an empty value fails this rule (a "required" rule). */
  required?: boolean;
}

export interface FieldRules {
  /** Element id of the field. */
  fieldId: string;
  rules: FieldRule[];
}

export interface FormValidator {
  /** Validates the visible fields, shows or removes their messages and answers whether all pass. */
  check(): boolean;
  /** Focuses the failing field the user was last in, or else the first failing field. */
  focusFirstInvalid(): void;
}

export interface FormValidation {
  /** Attaches the rules to a form; validation on typing and on leaving a field starts here. */
  attach(options: { formId: string; fields: FieldRules[] }): FormValidator;
}
