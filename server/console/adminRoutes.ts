/*
 * Registers the console endpoints that only an administrator may call. Every handler runs inside
 * forAdmin, which hands it the user making the request; it reads its form or path values, answers
 * 400 when they don't hold up, and only then calls store.admin. An empty or false result from a
 * store's write becomes a 404 or 409 through sendError. Each write also passes a ChangeMaker built
 * from that user and the service's clock, so the store knows who made the change and when.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { NewPasswordAnswer, UsersAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { cleanName, documentPattern, generatedPassword, passwordProblem } from '../auth/newCredentials';
import { hashPassword } from '../auth/passwords';
import { consoleCookie, hashSessionToken, sessionTokenOf } from '../auth/sessions';
import { asFormFields, singleField } from '../forms';
import type { ServiceContext } from '../routes/context';
import type { ChangeMaker, ConsoleRole } from '../storage/adminStore';
import type { User } from '../storage/serviceStore';
import { consoleAccess, sendError } from './consoleAccess';
import { queryParams, rowId } from './consoleParams';

/**
 * The administrators' side of the console: users, their passwords and state, teams and who is in
 * them, and the change log. A password is either typed by the administrator or made here; one made
 * here is in the answer once and nowhere else (the store keeps its hash, the log never sees it).
 */

const changesPerPage = 50;
/** These forms are a handful of short fields. */
const formOptions = { bodyLimit: 16 * 1024 };

/**
 * The roles a form may ask for. The list is also the check: a role outside it, 'admin' included,
 * is answered with 400, so this endpoint creates no administrators.
 */
const roles: readonly ConsoleRole[] = ['auditor', 'supervisor'];

const field = (request: FastifyRequest, name: string) => singleField(asFormFields(request.body), name);

/**
 * Undefined when the path value is no id, which the handlers turn into a 400 before they reach the
 * store.
 */
const idParameter = (request: FastifyRequest, name: string) =>
  rowId((request.params as Record<string, string | undefined>)[name]);

/** The password asked for, or a new one made when none was typed; undefined when the one typed breaks the rules. */
function chosenPassword(request: FastifyRequest): { password: string; generated: boolean } | undefined {
  // A missing field and an empty one both ask for a generated password. Nothing is trimmed, so a
  // password of spaces counts as typed and has to pass the rules.
  const typed = field(request, 'password') ?? '';
  if (typed === '') return { password: generatedPassword(), generated: true };
  return passwordProblem(typed) === undefined ? { password: typed, generated: false } : undefined;
}

export function registerAdminRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const { forAdmin } = consoleAccess(context);
  // Called at the moment of each write, so the time is read then. In the password change, for
  // example, it is read after the hash is finished, not when the request came in.
  const maker = (user: User): ChangeMaker => ({ userId: user.id, now: context.now() });

  server.get(
    `${consoleApi}users`,
    forAdmin(async (): Promise<UsersAnswer> => {
      const [users, teams] = await Promise.all([store.admin.users(), store.admin.teams()]);
      return { users, teams };
    }),
  );

  server.post(`${consoleApi}users`, {
    ...formOptions,
    ...forAdmin(async (request, reply, admin) => {
      const document = field(request, 'document')?.trim() ?? '';
      const name = cleanName(field(request, 'name'));
      // The value comes from the fixed list rather than from the form, which gives it the
      // ConsoleRole type without a cast.
      const role = roles.find((known) => known === field(request, 'role'));
      if (!documentPattern.test(document) || name === undefined || role === undefined)
        return sendError(reply, 400, 'parameters');
      const chosen = chosenPassword(request);
      if (!chosen) return sendError(reply, 400, 'password');
      // Hashing waits until the form has passed its checks, so a refused form costs no hash.
      const passwordHash = await hashPassword(chosen.password);
      const user = await store.admin.addUser({ document, name, role, passwordHash }, maker(admin));
      if (!user) return sendError(reply, 409, 'document');
      // A typed password is answered as null: the administrator already knows it, and only a
      // generated one has to be shown.
      const answer: NewPasswordAnswer = {
        userId: user.id,
        password: chosen.generated ? chosen.password : null,
      };
      return answer;
    }),
  });

  server.post(`${consoleApi}users/:userId/password`, {
    ...formOptions,
    ...forAdmin(async (request, reply, admin) => {
      const userId = idParameter(request, 'userId');
      if (userId === undefined) return sendError(reply, 400, 'parameters');
      const chosen = chosenPassword(request);
      if (!chosen) return sendError(reply, 400, 'password');
      // An administrator setting their own password stays logged in here; every other session ends.
      const token = sessionTokenOf(request.headers.cookie, consoleCookie.name);
      // The store gets the hash of the session token, not the token itself. For another user's
      // password nothing is kept, so all of that user's sessions end.
      const kept = userId === admin.id && token !== undefined ? hashSessionToken(token) : undefined;
      const done = await store.admin.setPassword(
        userId,
        await hashPassword(chosen.password),
        maker(admin),
        kept,
      );
      if (!done) return sendError(reply, 404, 'user');
      const answer: NewPasswordAnswer = { userId, password: chosen.generated ? chosen.password : null };
      return answer;
    }),
  });

  // One handler serves both paths: true registers users/:userId/disable and false
  // users/:userId/enable.
  for (const disabled of [true, false]) {
    server.post(
      `${consoleApi}users/:userId/${disabled ? 'disable' : 'enable'}`,
      forAdmin(async (request, reply, admin) => {
        const userId = idParameter(request, 'userId');
        if (userId === undefined) return sendError(reply, 400, 'parameters');
        // No administrator locks themselves out.
        if (userId === admin.id) return sendError(reply, 409, 'self');
        const done = await store.admin.setDisabled(userId, disabled, maker(admin));
        if (!done) return sendError(reply, 409, 'unchanged');
        return { ok: true };
      }),
    );
  }

  server.post(`${consoleApi}teams`, {
    ...formOptions,
    ...forAdmin(async (request, reply, admin) => {
      const name = cleanName(field(request, 'name'));
      if (name === undefined) return sendError(reply, 400, 'parameters');
      const team = await store.admin.addTeam(name, maker(admin));
      if (!team) return sendError(reply, 409, 'team');
      return team;
    }),
  });

  // Registers teams/:teamId/add with true and teams/:teamId/remove with false. The team comes from
  // the path and the user from the form field 'user'.
  for (const member of [true, false]) {
    server.post(`${consoleApi}teams/:teamId/${member ? 'add' : 'remove'}`, {
      ...formOptions,
      ...forAdmin(async (request, reply, admin) => {
        const teamId = idParameter(request, 'teamId');
        const userId = rowId(field(request, 'user'));
        if (teamId === undefined || userId === undefined) return sendError(reply, 400, 'parameters');
        const done = await store.admin.setMember(teamId, userId, member, maker(admin));
        if (!done) return sendError(reply, 409, 'unchanged');
        return { ok: true };
      }),
    });
  }

  server.get(
    `${consoleApi}changes`,
    forAdmin(async (request, reply) => {
      const query = queryParams(request);
      // Three outcomes: null when the query has no 'before', which asks for the first page; an id
      // to continue from; undefined when the value given is no id, which is a 400.
      const before = query.has('before') ? rowId(query.get('before')) : null;
      if (before === undefined) return sendError(reply, 400, 'parameters');
      return store.admin.changes(before, changesPerPage);
    }),
  );
}
