/** Push binding: the phone's push client, stored per account (delivery is the push service's). */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { refuse } from '../http/errors.ts';
import { op, route } from '../http/routes.ts';
import { answers, bool, loose, str } from '../http/schemas.ts';

/**
 * The device's language as kept with its binding: "en-US" for any English tag, "zh-CN" for any
 * Chinese one, null when the app did not say or named another (its pushes stay in Chinese).
 */
export function deviceLanguage(tag: string | undefined): 'zh-CN' | 'en-US' | null {
  if (!tag) return null;
  if (/^en\b/i.test(tag)) return 'en-US';
  if (/^zh\b/i.test(tag)) return 'zh-CN';
  return null;
}

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const t = str({ maxLength: 255 });
  route(app, op('Login', 'BindClientId'), {
    auth: true,
    schema: {
      body: loose({ userId: str({ maxLength: 64 }), clientId: t, token: t, appId: t, appKey: t, appCode: str({ maxLength: 64 }), language: str({ maxLength: 16 }) }),
      response: answers(bool()),
    },
    handler: async (request, _reply, user) => {
      const b = request.body;
      if (b.userId && b.userId !== user!.userId) throw refuse.forbidden('只能绑定自己的账号');
      if (!b.clientId) throw refuse.badRequest('缺少必填字段：clientId');
      const row = {
        account_id: user!.accountId, user_id: user!.userId, client_id: b.clientId, push_token: b.token ?? '',
        app_id: b.appId ?? '', app_key: b.appKey ?? '', app_code: b.appCode ?? '', updated: app.clock(),
        language: deviceLanguage(b.language),
      };
      await app.db.insertInto('push_bindings').values(row)
        .onConflict((oc) => oc.column('account_id').doUpdateSet({
          user_id: row.user_id, client_id: row.client_id, push_token: row.push_token, app_id: row.app_id,
          app_key: row.app_key, app_code: row.app_code, updated: row.updated, language: row.language,
        }))
        .execute();
      return ok(true);
    },
  });
}
