// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startedShell } from '../app/test/startedShell';
import { fieldMaxLengths } from './formRules';
import * as wire from '../service/wire';

beforeEach(() => {
  // Installed before each test starts its shell, so timers set from then on use the fake clock. No
  // test here moves that clock forward itself.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the form rules', () => {
  // Gives null only when the field has no error element; an element left in place but emptied
  // would give an empty string and fail the `toBeNull` checks.
  const message = (fieldId: string) => document.getElementById(`${fieldId}-error`)?.textContent ?? null;
  // Setting `value` from a script fires no event, so the `input` event is sent by hand. It does
  // not bubble: a listener on an ancestor would not hear it outside the capture phase.
  const type = (fieldId: string, value: string) => {
    const field = document.getElementById(fieldId) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };

  // Both fields need five characters: "Foto" and "Nada" have four and get the length message,
  // "Cámara" and "No abre" pass. An empty value breaks the required rule and the length rule
  // alike, and the message expected is that of the rule listed first. The second row expects two
  // messages at once, so a failure in the first field must not end the check of the form.
  it.each([
    {
      subject: '',
      text: 'Falla al tomar la foto',
      subjectMessage: 'Especifique un título',
      textMessage: null,
    },
    {
      subject: 'Foto',
      text: '',
      subjectMessage: 'Especifique un asunto más largo',
      textMessage: 'Especifique texto que describa la falla',
    },
    { subject: 'Cámara', text: 'Nada', subjectMessage: null, textMessage: 'Especifique un asunto más largo' },
    { subject: 'Cámara', text: 'No abre', subjectMessage: null, textMessage: null },
  ])('checks the report form: "$subject" / "$text"', ({ subject, text, subjectMessage, textMessage }) => {
    const { app, platform } = startedShell();
    platform.screens.show('pgContact', { transition: 'none' });
    type('txtSubject', subject);
    type('txtMessage', text);
    expect(app.forms.frmContact.check()).toBe(subjectMessage === null && textMessage === null);
    expect([message('txtSubject'), message('txtMessage')]).toEqual([subjectMessage, textMessage]);
  });

  it('requires the absence reason only while the switch stands on "no", and skips it while hidden', () => {
    const { app, platform } = startedShell();
    platform.screens.show('pgStoreNewVisit', { transition: 'none' });
    const reason = document.getElementById('txtObservacion') as HTMLTextAreaElement;
    expect(app.forms.frmSaveEjecStore.check()).toBe(true);
    // The switch is set silently and the field is then revealed by hand, so the test does not
    // depend on what the screen does when its switch changes.
    platform.screens.widgets.setSwitch('chkElement', 'no', { silent: true });
    reason.hidden = false;
    expect(app.forms.frmSaveEjecStore.check()).toBe(false);
    expect(message('txtObservacion')).toBe('Motivo por el cual no cuenta con este elemento');
    // A failed field is checked again at each key stroke.
    type('txtObservacion', 'Sin material');
    expect(message('txtObservacion')).toBeNull();
    type('txtObservacion', '');
    expect(message('txtObservacion')).toBe('Motivo por el cual no cuenta con este elemento');
    // The reason is empty again at this point, so the form can pass only because the text is no
    // longer required. The check must also take away the message left by the last key stroke.
    platform.screens.widgets.setSwitch('chkElement', 'si', { silent: true });
    reason.hidden = true;
    expect(app.forms.frmSaveEjecStore.check()).toBe(true);
    expect(message('txtObservacion')).toBeNull();
  });

  it('requires the reason of a visit that cannot be made while its switch stands on "no"', () => {
    const { app, platform } = startedShell();
    platform.screens.show('pgStoreDetail', { transition: 'none' });
    platform.screens.widgets.setSwitch('chkVisit', 'no', { silent: true });
    (document.getElementById('txtObservacionVisita') as HTMLElement).hidden = false;
    expect(app.forms.frmVisitStatus.check()).toBe(false);
    expect(message('txtObservacionVisita')).toBe('Motivo por el cual no puede realizar la visita');
  });

  // The subject and message are empty and would break their required rules if they were weighed;
  // the form passes because its screen was never shown.
  it('skips the fields of a screen that is not shown', () => {
    const { app } = startedShell();
    expect(app.forms.frmContact.check()).toBe(true);
  });

  it('validates a field that was left with a value, and from then on as the user types', () => {
    const { platform } = startedShell();
    platform.screens.show('pgContact', { transition: 'none' });
    const subject = document.getElementById('txtSubject') as HTMLInputElement;
    // Two characters are below the minimum of five, yet no message appears while the user is still
    // typing for the first time. Leaving the field brings it up, and the later input of exactly
    // five characters clears it without another blur.
    type('txtSubject', 'Fo');
    expect(message('txtSubject')).toBeNull();
    subject.dispatchEvent(new Event('blur'));
    expect(message('txtSubject')).toBe('Especifique un asunto más largo');
    type('txtSubject', 'Fotos');
    expect(message('txtSubject')).toBeNull();
  });
  it('gives every field the auditor types the maxlength of the service, from the wire', () => {
    startedShell();
    // The device lines are the app's own, read-only; the file chooser and list filters send no text.
    const typed = [
      ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    ].filter((field) => !field.readOnly && field.type !== 'file' && !field.classList.contains('ui-filter'));
    // The comparison works both ways: a typed field with no entry in the table fails, and so does
    // an entry with no such field. A field without a `maxlength` attribute reports -1 and fails
    // too.
    expect(Object.fromEntries(typed.map((field) => [field.id, field.maxLength]))).toEqual(fieldMaxLengths);
    // Held here by literal numbers too, so that a change of either side shows.
    expect(fieldMaxLengths).toEqual({
      txtDocLogin: wire.documentMaxLength,
      txtClavelogin: wire.passwordMaxLength,
      txtSubject: wire.reportSubjectMaxLength,
      txtMessage: wire.reportMessageMaxLength,
      txtObservacion: wire.commentMaxLength,
      txtObservacionVisita: wire.commentMaxLength,
    });
    expect([wire.commentMaxLength, wire.reportSubjectMaxLength, wire.reportMessageMaxLength]).toEqual([
      4000, 500, 20_000,
    ]);
  });

  // Lengths are counted as each field is sent. The 2000 repeats of a letter and a line break are
  // 4000 characters and pass, because a comment counts a break as one; counted as CR LF they would
  // be 6000. The document with blanks around it is 34 characters long but 32 once trimmed, which
  // is its limit.
  it.each([
    { field: 'txtObservacionVisita', screen: 'pgStoreDetail', value: 'x'.repeat(4000), passes: true },
    { field: 'txtObservacionVisita', screen: 'pgStoreDetail', value: 'x'.repeat(4001), passes: false },
    { field: 'txtObservacion', screen: 'pgStoreNewVisit', value: 'x\n'.repeat(2000), passes: true },
    // The report goes as a form, each line break as CR LF: 19,999 characters and a break are 20,001.
    { field: 'txtMessage', screen: 'pgContact', value: `${'x'.repeat(19_998)}\ny`, passes: false },
    { field: 'txtMessage', screen: 'pgContact', value: `${'x'.repeat(19_997)}\ny`, passes: true },
    { field: 'txtDocLogin', screen: 'pgStart', value: ` ${'1'.repeat(32)} `, passes: true },
    { field: 'txtDocLogin', screen: 'pgStart', value: '1'.repeat(33), passes: false },
  ])(
    'refuses $field past what the service takes ($value.length characters)',
    ({ field, screen, value, passes }) => {
      const { platform } = startedShell();
      platform.screens.show(screen, { transition: 'none' });
      const element = document.getElementById(field) as HTMLTextAreaElement;
      // The field must be visible on a shown screen for its rules to be weighed.
      element.hidden = false;
      // A `maxlength` attribute limits what a user types, not what a script assigns, so the
      // overlong value reaches the rule whole.
      type(field, value);
      element.dispatchEvent(new Event('blur'));
      const limit = fieldMaxLengths[field as keyof typeof fieldMaxLengths];
      expect(message(field)).toBe(passes ? null : `Por favor, no escribas más de ${limit} caracteres.`);
    },
  );
});
