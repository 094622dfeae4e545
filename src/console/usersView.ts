/*
 * Builds the user administration page around one cycle: a form or button posts a change, and
 * refresh then reads the users, teams and log again and redraws them. The add form, the notice and
 * the problem line are created once and stay outside the redrawn parts, so a message survives the
 * redraw its own change causes. Most simple changes go through change; those that may answer with
 * a password post by themselves, because they need the answer.
 */
import { ApiError, getJson, post } from './api';
import {
  changeActions,
  type ChangeEntry,
  type Me,
  type NewPasswordAnswer,
  type TeamListing,
  type UserListing,
  type UsersAnswer,
} from './answers';
import { el, localTime, table } from './dom';
import { pagedTable } from './listViews';
import { placeAddress } from './routing';
import { texts } from './texts';

/**
 * The administrators' page: add users, set passwords, disable and enable, teams and who is in
 * them, and the change log. A password the service makes is shown once, in the notice, and kept
 * nowhere on the page after it is left.
 */

const t = texts.users;

/**
 * Maps the action stored in a log entry to its label. The entries of changeActions come second, so
 * they win if an action is in both sources. An action in neither is shown in the log as stored.
 */
const actionLabels = new Map<string, string>([
  ...Object.entries(texts.changes.others),
  ...Object.entries(changeActions).map(([key, action]): [string, string] => [
    action,
    texts.changes.actions[key as keyof typeof changeActions],
  ]),
]);

/** The Spanish message for a refused change. */
const problemOf = (error: unknown) =>
  (error instanceof ApiError ? t.errors[error.code] : undefined) ?? t.errors.failed ?? '';

/**
 * Putting the control inside its label ties the two together without an id.
 */
function labelled(label: string, control: HTMLElement): HTMLElement {
  return el('label', {}, label, ' ', control);
}

/**
 * The helpers below share the elements created here and call one another, so a redraw must replace
 * what is inside those elements and not the elements themselves. Of the signed-in user only the id
 * is used, to recognise their own row.
 */
export async function showUsers(view: HTMLElement, me: Me): Promise<void> {
  // The notice outlives the lists it sits above: they are read again after every change.
  const notice = el('div', { class: 'notice', role: 'status', 'aria-live': 'polite' });
  // Emptied and refilled by each refresh, so nothing that must outlast a change belongs in here.
  const lists = el('div', { class: 'user-lists' });
  const changes = el('section', { class: 'changes', 'aria-label': texts.changes.heading });

  // Refusals have a line of their own, cleared at the next change: the notice stays put.
  const problem = el('p', { class: 'error user-page-problem', role: 'alert' });
  // Replaces the notice's content, so the next message also takes a generated password off the
  // page.
  const tell = (...content: (string | HTMLElement)[]) => notice.replaceChildren(...content);
  const fail = (error: unknown) => {
    problem.textContent = problemOf(error);
  };
  const clearProblem = () => {
    problem.textContent = '';
  };

  /** A new password's notice: the generated one, shown this once. */
  const tellPassword = (name: string, answer: NewPasswordAnswer, done: string) =>
    answer.password === null
      ? tell(done)
      : tell(
          el(
            'p',
            { class: 'new-password' },
            t.generated(name),
            el('code', { 'data-test': 'generated-password' }, answer.password),
            t.writeItDown,
          ),
        );

  // Posts a change and redraws the lists. Failures of either step are caught and shown in the
  // problem line, so callers may drop the promise. False does not prove that the change was
  // refused: the reading after it may have failed instead. Callers clear the problem line
  // themselves before calling.
  async function change(path: string, fields: Record<string, string> = {}): Promise<boolean> {
    try {
      await post(path, fields);
      // Awaited inside the try, so that a failed reading is told too and true means the page shows
      // the new state.
      await refresh();
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  }

  function teamsCell(user: UserListing, teams: readonly TeamListing[]): HTMLElement {
    // An administrator gets a fixed text, with no teams to leave or join.
    if (user.role === 'admin') return el('span', { class: 'muted' }, t.allAuditors);
    const cell = el('div', { class: 'teams' });
    for (const team of user.teams) {
      const leave = el(
        'button',
        { type: 'button', class: 'chip-remove', 'aria-label': t.leave(team.name) },
        '×',
      );
      // The listener keeps this user's and team's ids. It does not remove the chip itself: the
      // chip goes when the refresh redraws the row from the service's answer.
      leave.addEventListener('click', () => {
        clearProblem();
        void change(`teams/${team.teamId}/remove`, { user: String(user.userId) });
      });
      cell.append(el('span', { class: 'chip' }, team.name, leave));
    }
    // Offers only the teams the user is not in yet. With teams 1, 2 and 3 and the user in team 2,
    // the list holds 1 and 3; a user in all of them gets no list.
    const others = teams.filter((team) => !user.teams.some((joined) => joined.teamId === team.teamId));
    if (others.length > 0) {
      const select = el(
        'select',
        { 'aria-label': t.addToTeamLabel(user.name) },
        el('option', { value: '' }, t.addToTeam),
        ...others.map((team) => el('option', { value: String(team.teamId) }, team.name)),
      );
      select.addEventListener('change', () => {
        // The empty value belongs to the prompt option, which names no team to post to.
        if (select.value === '') return;
        clearProblem();
        void change(`teams/${select.value}/add`, { user: String(user.userId) });
      });
      cell.append(select);
    }
    return cell;
  }

  // The password form starts hidden and swaps places with the button that opens it. Both live in
  // the row, so any refresh closes an open form and drops what was typed in it.
  function actionsCell(user: UserListing): HTMLElement {
    const cell = el('div', { class: 'row-actions' });
    const passwordForm = el('form', { class: 'inline-form', hidden: '' });
    const passwordInput = el('input', {
      type: 'password',
      autocomplete: 'new-password',
      'aria-label': t.newPasswordFor(user.name),
      placeholder: t.passwordPlaceholder,
    });
    const cancel = el('button', { type: 'button', class: 'secondary' }, t.cancel);
    passwordForm.append(passwordInput, el('button', { type: 'submit' }, t.save), cancel);
    const open = el('button', { type: 'button', class: 'secondary' }, t.newPassword);
    open.addEventListener('click', () => {
      passwordForm.hidden = false;
      open.hidden = true;
      passwordInput.focus();
    });
    // Clears the typed password as well, so it does not linger in the hidden field or reappear
    // when the form is opened again.
    cancel.addEventListener('click', () => {
      passwordForm.hidden = true;
      open.hidden = false;
      passwordInput.value = '';
    });
    passwordForm.addEventListener('submit', (event) => {
      event.preventDefault();
      clearProblem();
      // Does not go through change, which discards the answer: here the answer says whether there
      // is a generated password to show. The notice is filled before the refresh begins, so the
      // password is on the page without waiting for the lists.
      post<NewPasswordAnswer>(`users/${user.userId}/password`, { password: passwordInput.value }).then(
        (answer) => {
          tellPassword(user.name, answer, t.passwordSaved(user.name));
          void refresh();
        },
        fail,
      );
    });
    cell.append(open, passwordForm);
    // Your own row has no such button, so administrators cannot disable themselves from this page.
    if (user.userId !== me.userId) {
      const disabled = user.disabledAt !== null;
      // The label names what the click will do, not the present state: a user with a disabledAt
      // date is offered enabling.
      const toggle = el('button', { type: 'button', class: 'secondary' }, disabled ? t.enable : t.disable);
      toggle.addEventListener('click', () => {
        toggle.disabled = true;
        clearProblem();
        void change(`users/${user.userId}/${disabled ? 'enable' : 'disable'}`);
      });
      cell.append(toggle);
    }
    if (user.role === 'auditor') {
      cell.append(el('a', { href: placeAddress('ruta-asignada', { auditor: user.userId }) }, t.route));
    }
    return cell;
  }

  // Called once per showing and placed outside the lists, so changes made elsewhere on the page
  // leave a half-filled form alone.
  function addUserForm(): HTMLElement {
    const documentInput = el('input', { name: 'document', required: '', autocomplete: 'off' });
    const nameInput = el('input', { name: 'name', required: '', autocomplete: 'off' });
    // Only these two roles are offered, so an administrator cannot be added from this form.
    const roleSelect = el(
      'select',
      { name: 'role' },
      ...(['auditor', 'supervisor'] as const).map((role) =>
        el('option', { value: role }, texts.roles[role] ?? role),
      ),
    );
    // Unlike the document and the name, the password is not required and may be posted empty.
    const passwordInput = el('input', { name: 'password', type: 'password', autocomplete: 'new-password' });
    const submit = el('button', { type: 'submit' }, t.submitAdd);
    const form = el(
      'form',
      { class: 'filters', 'data-test': 'add-user' },
      labelled(t.document, documentInput),
      labelled(t.name, nameInput),
      labelled(t.role, roleSelect),
      labelled(t.password, passwordInput),
      submit,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Held until the request and the refresh after it have settled, so a second click cannot
      // post the same user twice.
      submit.disabled = true;
      clearProblem();
      // Read before the request because the reset empties the field. The trimmed name is only for
      // the notice; the field's value is posted as typed.
      const name = nameInput.value.trim();
      post<NewPasswordAnswer>('users', {
        document: documentInput.value,
        name: nameInput.value,
        role: roleSelect.value,
        password: passwordInput.value,
      })
        .then((answer) => {
          tellPassword(name, answer, t.added(name));
          // Runs only once the user has been added, so after a refusal the fields keep their
          // values to be corrected.
          form.reset();
          return refresh();
        }, fail)
        .finally(() => {
          submit.disabled = false;
        });
    });
    return el(
      'section',
      { class: 'panel' },
      el('h2', {}, t.add),
      form,
      el('p', { class: 'hint' }, t.passwordHint),
    );
  }

  // Built anew by every refresh, which is also what empties the name field after a team is added.
  // If the post is refused there is no redraw, and the typed name stays.
  function teamsSection(teams: readonly TeamListing[]): HTMLElement {
    const nameInput = el('input', { name: 'team', required: '', autocomplete: 'off' });
    const form = el(
      'form',
      { class: 'filters' },
      labelled(t.teamName, nameInput),
      el('button', { type: 'submit' }, t.addTeam),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      clearProblem();
      void change('teams', { name: nameInput.value });
    });
    return el(
      'section',
      { class: 'panel' },
      el('h2', {}, t.teams),
      teams.length === 0
        ? el('p', {}, t.noTeams)
        : table(
            [t.team, t.auditors, t.supervisors],
            teams,
            (team) => [team.name, team.auditors, team.supervisors],
            {
              class: 'teams-list',
            },
          ),
      form,
    );
  }

  async function refresh(): Promise<void> {
    // Both answers are awaited before anything is drawn. If one fails, the old lists and the old
    // log stay in place together.
    const [answer, log] = await Promise.all([getJson<UsersAnswer>('users'), changeLog()]);
    lists.replaceChildren(
      teamsSection(answer.teams),
      el(
        'section',
        {},
        el('h2', {}, t.list),
        table(
          [t.user, t.role, t.teams, t.state, ''],
          answer.users,
          (user) => [
            el('span', {}, el('strong', {}, user.name), el('br'), el('small', {}, user.document)),
            texts.roles[user.role] ?? user.role,
            teamsCell(user, answer.teams),
            user.disabledAt === null
              ? el('span', { class: 'state-active' }, t.active)
              : el('span', { class: 'state-disabled' }, t.disabledOn(localTime(user.disabledAt))),
            actionsCell(user),
          ],
          { class: 'users', 'data-test': 'users' },
        ),
      ),
    );
    // Redrawn along with the lists, so that the log is as recent as the state shown above it.
    changes.replaceChildren(el('h2', {}, texts.changes.heading), log);
  }

  // Makes a new paged table each time, so after a change the log starts over from its first load.
  // Entries without an author are put down to the outside label.
  async function changeLog(): Promise<HTMLElement> {
    const c = texts.changes;
    const list = pagedTable<ChangeEntry>(
      'changes',
      [c.when, c.by, c.action, c.detail],
      (row) => [
        localTime(row.madeAt),
        row.by ?? c.outside,
        actionLabels.get(row.action) ?? row.action,
        row.detail,
      ],
      { class: 'list changes-list', 'data-test': 'changes' },
    );
    // Awaited before the element is handed over, so the old log stays visible until the new one
    // has loaded.
    await list.load();
    return list.element;
  }

  // The frame goes in first, so the add form can be used while the lists are still loading. A
  // failure of this first reading is not caught here: it rejects showUsers and is left to the
  // caller.
  view.replaceChildren(el('h1', {}, t.heading), addUserForm(), notice, problem, lists, changes);
  await refresh();
}
