import type { FieldRule, FieldRules, FormValidation, FormValidator } from '../platform/forms/formValidation';
import type { ScreenWidgets } from '../platform/screens/screens';
import {
  commentMaxLength,
  documentMaxLength,
  passwordMaxLength,
  reportMessageMaxLength,
  reportSubjectMaxLength,
} from '../service/wire';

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

/** Form fields travel with their line breaks as CR LF, two characters each at the service. */
const sentInForm = (value: string) => value.replace(/\r\n|\r|\n/g, '\r\n').length;

/**
 * The service's own bound: the field's `maxlength` in the document holds the same number, and this
 * catches what a keyboard's composition or a form's line breaks take past it.
 */
function maxLength(
  length: number,
  sentLength: (value: string) => number = (value) => value.length,
): FieldRule {
  return {
    message: `Por favor, no escribas más de ${length} caracteres.`,
    test: (value) => sentLength(value) <= length,
  };
}

/**
 * The longest value of each field the auditor types, as the service takes it: index.html gives each
 * field this `maxlength`, and its test holds the two together.
 */
export const fieldMaxLengths = {
  txtDocLogin: documentMaxLength,
  txtClavelogin: passwordMaxLength,
  txtSubject: reportSubjectMaxLength,
  txtMessage: reportMessageMaxLength,
  txtObservacion: commentMaxLength,
  txtObservacionVisita: commentMaxLength,
} as const;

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

export function formRules(widgets: ScreenWidgets): Record<FormIdValue, FieldRules[]> {
  return {
    [FormId.login]: [
      {
        fieldId: 'txtDocLogin',
        rules: [
          required('Especifique su cédula'),
          { message: 'Especifique una cédula correcta', test: documentNumber },
          // The service reads the document without the blanks around it.
          maxLength(fieldMaxLengths.txtDocLogin, (value) => value.trim().length),
        ],
      },
      {
        fieldId: 'txtClavelogin',
        rules: [
          required('Este campo es obligatorio.'),
          minLength(4, 'Por favor, no escribas menos de {0} caracteres.'),
          maxLength(fieldMaxLengths.txtClavelogin, sentInForm),
        ],
      },
    ],
    [FormId.contact]: [
      {
        fieldId: 'txtSubject',
        rules: [
          required('Especifique un título'),
          minLength(5, 'Especifique un asunto más largo'),
          maxLength(fieldMaxLengths.txtSubject, sentInForm),
        ],
      },
      {
        fieldId: 'txtMessage',
        rules: [
          required('Especifique texto que describa la falla'),
          minLength(5, 'Especifique un asunto más largo'),
          maxLength(fieldMaxLengths.txtMessage, sentInForm),
        ],
      },
    ],
    [FormId.saveExecution]: [
      {
        fieldId: 'txtObservacion',
        rules: [
          requiredWhileSwitchIsNo(widgets, 'chkElement', 'Motivo por el cual no cuenta con este elemento'),
          maxLength(fieldMaxLengths.txtObservacion),
        ],
      },
    ],
    [FormId.visitStatus]: [
      {
        fieldId: 'txtObservacionVisita',
        rules: [
          requiredWhileSwitchIsNo(widgets, 'chkVisit', 'Motivo por el cual no puede realizar la visita'),
          maxLength(fieldMaxLengths.txtObservacionVisita),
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
