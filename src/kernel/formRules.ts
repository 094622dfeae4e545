/*
 * Builds the validation rules of four forms as plain data and hands them to the platform's form
 * validation, which returns one validator per form. Each rule pairs a message with a test of the
 * field's text; the rules that depend on a switch also read its position through the widgets. The
 * form ids tie everything together: they key the rule table, name the form to attach and key the
 * validators that features call.
 */
import type { FieldRule, FieldRules, FormValidation, FormValidator } from '../platform/forms/formValidation';
import type { ScreenWidgets } from '../platform/screens/screens';

/**
 * Blanks alone do not count as an entry: "   " trims to '' and fails.
 */
const filled = (value: string) => value.trim() !== '';

function required(message: string): FieldRule {
  return { message, required: true, test: filled };
}

/**
 * Counts the untrimmed value, so five blanks satisfy a minimum of 5; fields that must hold real
 * text therefore list `required` before it. The length fills the first `{0}` of the message, and a
 * message without one stays as it is.
 */
function minLength(length: number, message: string): FieldRule {
  return { message: message.replace('{0}', String(length)), test: (value) => value.length >= length };
}

/** A reason field is required only while its switch stands on "no". */
function requiredWhileSwitchIsNo(widgets: ScreenWidgets, switchId: string, message: string): FieldRule {
  return {
    message,
    required: true,
    // The switch is read each time the test runs, not when the rule is built, so a later change
    // counts at the next check. On "si" an empty reason passes; on "no" it fails until it holds
    // more than blanks.
    test: (value) => widgets.switchValue(switchId) !== 'no' || filled(value),
  };
}

/** A document number: digits only, blanks around it ignored. */
const documentNumber = (value: string) => /^\d+$/.test(value.trim());

/**
 * `as const` keeps the literal ids, from which the type below is derived; without it the record
 * keys would widen to `string`.
 */
export const FormId = {
  login: 'frmValidateUser',
  contact: 'frmContact',
  saveExecution: 'frmSaveEjecStore',
  visitStatus: 'frmVisitStatus',
} as const;

export type FormIdValue = (typeof FormId)[keyof typeof FormId];

/**
 * The `Record` type makes the compiler demand an entry for every id in `FormId`. Within a field
 * the order of rules matters: an empty subject breaks both of its rules and should get the message
 * of the first.
 */
export function formRules(widgets: ScreenWidgets): Record<FormIdValue, FieldRules[]> {
  return {
    [FormId.login]: [
      {
        fieldId: 'txtDocLogin',
        rules: [
          required('Especifique su cédula'),
          { message: 'Especifique una cédula correcta', test: documentNumber },
        ],
      },
      {
        fieldId: 'txtClavelogin',
        rules: [
          required('Este campo es obligatorio.'),
          minLength(4, 'Por favor, no escribas menos de {0} caracteres.'),
        ],
      },
    ],
    [FormId.contact]: [
      {
        fieldId: 'txtSubject',
        rules: [required('Especifique un título'), minLength(5, 'Especifique un asunto más largo')],
      },
      {
        fieldId: 'txtMessage',
        rules: [
          required('Especifique texto que describa la falla'),
          minLength(5, 'Especifique un asunto más largo'),
        ],
      },
    ],
    [FormId.saveExecution]: [
      {
        fieldId: 'txtObservacion',
        rules: [
          requiredWhileSwitchIsNo(widgets, 'chkElement', 'Motivo por el cual no cuenta con este elemento'),
        ],
      },
    ],
    [FormId.visitStatus]: [
      {
        fieldId: 'txtObservacionVisita',
        rules: [
          requiredWhileSwitchIsNo(widgets, 'chkVisit', 'Motivo por el cual no puede realizar la visita'),
        ],
      },
    ],
  };
}

export type FormValidators = Record<FormIdValue, FormValidator>;

/** Attaches the rules of the four forms; done once, after the document's screens have been read. */
export function attachFormRules(forms: FormValidation, widgets: ScreenWidgets): FormValidators {
  const rules = formRules(widgets);
  // The form id picks the rules and names the form in one step, so a form cannot be attached with
  // another's rules.
  const attach = (formId: FormIdValue) => forms.attach({ formId, fields: rules[formId] });
  return {
    [FormId.login]: attach(FormId.login),
    [FormId.contact]: attach(FormId.contact),
    [FormId.saveExecution]: attach(FormId.saveExecution),
    [FormId.visitStatus]: attach(FormId.visitStatus),
  };
}
