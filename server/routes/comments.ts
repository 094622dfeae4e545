import type { FastifyInstance } from 'fastify';
import { namesUser } from '../auth/identity';
import { asFormFields, type FormFields } from '../forms';
import {
  endpoints,
  reportExtraInfoMaxLength,
  reportMessageMaxLength,
  reportSubjectMaxLength,
} from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { overQuota } from '../quotas';
import { storableText } from '../storableText';
import { refuse, sendJsonText, withSession, type ServiceContext } from './context';

/** Failure reports written in the app ("Reportar falla"), kept for whoever looks after the service. */

const limits = {
  txtSubject: reportSubjectMaxLength,
  txtMessage: reportMessageMaxLength,
  txtExtraInfo: reportExtraInfoMaxLength,
};

/** A field given at most once and within its length; missing reads as empty. */
function boundedField(fields: FormFields, name: keyof typeof limits): string | undefined {
  const values = Object.hasOwn(fields, name) ? (fields[name] ?? []) : [];
  if (values.length > 1) return undefined;
  const value = values[0] ?? '';
  return value.length <= limits[name] ? value : undefined;
}

export function registerCommentRoutes(server: FastifyInstance, context: ServiceContext): void {
  server.post(
    `${servicePrefix}${endpoints.failureReport}`,
    withSession(context, async (request, reply, user) => {
      const fields = asFormFields(request.body);
      const subject = boundedField(fields, 'txtSubject');
      const message = boundedField(fields, 'txtMessage');
      const extraInfo = boundedField(fields, 'txtExtraInfo');
      if (subject === undefined || message === undefined || extraInfo === undefined)
        return refuse(reply, 400);
      if (subject.trim() === '' && message.trim() === '') return refuse(reply, 400);
      // The report is the session user's; a cliID naming someone else is refused.
      const sentId = fields.cliID;
      if (sentId !== undefined && sentId.some((value) => value.trim() !== '' && !namesUser(value, user))) {
        return refuse(reply, 403);
      }
      // A report is kept whatever it holds: a NUL or a lone surrogate (which PostgreSQL cannot keep)
      // becomes U+FFFD, on either store, rather than costing the auditor the whole report.
      const kept = await context.quotas.within(
        user,
        context.quotas.report(),
        request.log,
        'failure report',
        () =>
          context.store.addFailureReport({
            userId: user.id,
            subject: storableText(subject),
            message: storableText(message),
            extraInfo: storableText(extraInfo),
          }),
      );
      if (kept === overQuota) return context.quotas.refuse(reply);
      return sendJsonText(reply, '{"result":true}');
    }),
  );
}
