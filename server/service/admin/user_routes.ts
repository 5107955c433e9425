// Users (admins manage them; the last admin stays) and API tokens (each user their own; admins everyone's).
import type {
  MadeToken,
  NewToken,
  NewUser,
  TokenList,
  UserAnswer,
  UserChange,
  UserList,
} from '../../../protocol/admin_api.js';
import { sendEmpty, sendJson } from '../../edge/answers.js';
import { badRequest } from '../api_error.js';
import type { Principal } from '../auth.js';
import type { Route, RouteKit } from './route.js';
import { newPassword, positiveInt, readJson, role, scopes, tokenName, userName } from './validators.js';

export function userRoutes(kit: RouteKit): Route[] {
  const { catalogue, auth, audit } = kit;
  return [
    {
      method: 'GET',
      path: /^users$/,
      need: 'users',
      handler: async ({ req, res }) =>
        sendJson(req, res, 200, { users: await catalogue.listUsers() } satisfies UserList),
    },
    {
      method: 'POST',
      path: /^users$/,
      need: 'users',
      async handler({ req, res }) {
        const body = await readJson<NewUser>(req);
        const name = userName(body.name);
        const given = { role: role(body.role), password: newPassword(body.password) };
        const fields = await auth.passwordFields(given.password);
        const user = await catalogue.atomically(async () => {
          // Without ifAbsent a name taken is refused, so a user is always made.
          const made = (await catalogue.createUser({ name, role: given.role, ...fields }))!;
          await audit(req, 'user_create', name, { role: given.role });
          return made;
        });
        sendJson(req, res, 201, { user } satisfies UserAnswer);
      },
    },
    {
      method: 'PATCH',
      path: /^users\/([^/]+)$/,
      need: 'users',
      async handler({ req, res, params: [name] }) {
        const body = await readJson<UserChange>(req);
        if (body.role === undefined && body.password === undefined)
          throw badRequest('Send a new role or a new password.');
        const change = {
          role: body.role === undefined ? undefined : role(body.role),
          ...(body.password === undefined ? {} : await auth.passwordFields(newPassword(body.password))),
        };
        const user = await catalogue.atomically(
          async () => {
            const updated = await catalogue.updateUser(name, change);
            await audit(req, 'user_update', name, {
              ...(change.role ? { role: change.role } : {}),
              ...(body.password === undefined ? {} : { password: 'reset' }),
            });
            return updated;
          },
          { retryDeadlocks: 2 },
        );
        sendJson(req, res, 200, { user } satisfies UserAnswer);
      },
    },
    {
      method: 'DELETE',
      path: /^users\/([^/]+)$/,
      need: 'users',
      async handler({ req, res, params: [name] }) {
        await catalogue.atomically(
          async () => {
            await catalogue.deleteUser(name);
            await audit(req, 'user_delete', name);
          },
          { retryDeadlocks: 2 },
        );
        sendEmpty(res);
      },
    },
  ];
}

export function tokenRoutes(kit: RouteKit): Route[] {
  const { catalogue, auth, audit } = kit;
  // An admin sees and revokes every token; anyone else only their own.
  const whose = (principal: Principal | null) =>
    principal!.user.role === 'admin' ? null : principal!.user.id;
  return [
    {
      method: 'GET',
      path: /^tokens$/,
      need: 'tokens',
      handler: async ({ req, res, principal }) =>
        sendJson(req, res, 200, { tokens: await catalogue.listTokens(whose(principal)) } satisfies TokenList),
    },
    {
      method: 'POST',
      path: /^tokens$/,
      need: 'tokens',
      async handler({ req, res, principal }) {
        const body = await readJson<NewToken>(req);
        const name = tokenName(body.name);
        const given = scopes(body.scopes);
        const { token, tokenHash } = auth.newToken();
        const info = await catalogue.atomically(async () => {
          const made = await catalogue.createToken({
            userId: principal!.user.id,
            name,
            tokenHash,
            scopes: given,
          });
          await audit(req, 'token_create', name, { id: made.id, scopes: given });
          return made;
        });
        // The token itself is shown here once; only its hash is kept.
        sendJson(req, res, 201, { token, apiToken: info } satisfies MadeToken);
      },
    },
    {
      method: 'DELETE',
      path: /^tokens\/(\d+)$/,
      need: 'tokens',
      async handler({ req, res, params: [id], principal }) {
        await catalogue.atomically(async () => {
          const name = await catalogue.deleteToken(positiveInt(id, 'id'), whose(principal));
          await audit(req, 'token_revoke', name, { id: Number(id) });
        });
        sendEmpty(res);
      },
    },
  ];
}
