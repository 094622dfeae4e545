import type { LightMyRequestResponse } from 'fastify';
import { consoleApi } from '../../src/console/consolePaths';
import { hashPassword } from '../auth/passwords';
import type { Role, User } from '../storage/serviceStore';
import { cookieOf, formBody, type TestService } from '../test/testServer';

/** The console's requests as its page sends them, for the service's tests. */

/** The `Origin` of a page the test service served. */
export const consoleOrigin = 'http://localhost:80';

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', origin: consoleOrigin };

export const consoleLogin = (service: TestService, document: string, password: string) =>
  service.server.inject({
    method: 'POST',
    url: `${consoleApi}login`,
    headers: formHeaders,
    payload: formBody({ document, password }),
  });

/** A console session's cookie; throws when the login is refused. */
export const consoleCookie = async (service: TestService, document: string, password: string) =>
  cookieOf(await consoleLogin(service, document, password));

export const consoleGet = (service: TestService, path: string, cookie: string) =>
  service.server.inject({ method: 'GET', url: `${consoleApi}${path}`, headers: { cookie } });

export const consolePost = (
  service: TestService,
  path: string,
  cookie: string,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> =>
  service.server.inject({
    method: 'POST',
    url: `${consoleApi}${path}`,
    headers: { ...formHeaders, cookie },
    payload: formBody(fields),
  });

/** A user stored straight into the store, with the password given. */
export async function storedUser(
  service: TestService,
  user: { document: string; name: string; role: Role; password: string },
): Promise<User & { password: string }> {
  const { password, ...rest } = user;
  const stored = await service.store.admin.addUser(
    { ...rest, passwordHash: await hashPassword(password) },
    { userId: null, now: new Date() },
  );
  if (!stored) throw new Error(`document ${user.document} taken`);
  return { ...stored, password };
}
