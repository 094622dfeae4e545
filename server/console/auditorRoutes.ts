import type { FastifyInstance } from 'fastify';
import type { AssignedRouteAnswer, RouteChangeAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { asFormFields, singleField } from '../forms';
import type { ServiceContext } from '../routes/context';
import { RouteChangeRefused, type RouteChangeProblem } from '../storage/routeChanges';
import { consoleAccess, sendError } from './consoleAccess';
import { rowId } from './consoleParams';

/**
 * Each auditor's route in the console: the stores served and those waiting to be, for a supervisor
 * of the auditor's team or an administrator; stores added or taken off by an administrator, the
 * change taking effect on the day the route store says.
 */

/** The error codes the page reads for a refused change. */
const refusals: Record<RouteChangeProblem, string> = {
  'not an auditor': 'auditor',
  'unknown store': 'unknownStore',
  'retired store': 'retiredStore',
};

/** Stores one change may add or take off; a route is some tens of stores. */
const maxStoresPerChange = 500;

/** Store ids as typed: separated by commas, spaces or lines. Undefined when one is no id. */
export function storeIdsOf(text: string | undefined): number[] | undefined {
  const pieces = (text ?? '').split(/[\s,;]+/).filter((piece) => piece !== '');
  if (pieces.length > maxStoresPerChange) return undefined;
  const ids = pieces.map((piece) => rowId(piece));
  return ids.every((id) => id !== undefined) ? [...new Set(ids as number[])] : undefined;
}

export function registerAuditorRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const { forConsoleUser, forAdmin } = consoleAccess(context);
  const auditorOf = (params: unknown) => rowId((params as { userId?: string }).userId);

  server.get(
    `${consoleApi}routes/:userId`,
    forConsoleUser(async (request, reply, _user, scope) => {
      const userId = auditorOf(request.params);
      if (userId === undefined) return sendError(reply, 400, 'parameters');
      const auditor = await store.console.auditorInScope(scope, userId);
      if (!auditor) return sendError(reply, 404, 'auditor');
      const answer: AssignedRouteAnswer = { userId, ...auditor, stores: await store.routes.routeOf(userId) };
      return answer;
    }),
  );

  server.post(`${consoleApi}routes/:userId`, {
    bodyLimit: 64 * 1024,
    ...forAdmin(async (request, reply, admin, scope) => {
      const userId = auditorOf(request.params);
      const fields = asFormFields(request.body);
      const add = storeIdsOf(singleField(fields, 'add'));
      const remove = storeIdsOf(singleField(fields, 'remove'));
      if (userId === undefined || !add || !remove || add.length + remove.length === 0)
        return sendError(reply, 400, 'parameters');
      if (!(await store.console.auditorInScope(scope, userId))) return sendError(reply, 404, 'auditor');
      try {
        const answer: RouteChangeAnswer = await store.routes.changeRoute(
          { userId, add, remove, by: admin.id },
          context.now(),
        );
        return answer;
      } catch (error) {
        if (!(error instanceof RouteChangeRefused)) throw error;
        return reply.code(409).send({ error: refusals[error.problem], storeId: error.storeId });
      }
    }),
  });
}
