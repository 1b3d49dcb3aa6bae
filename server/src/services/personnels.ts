/** The resident's profile (personnel record): read, change name and sex, set the avatar. Own account only. */
import type { FastifyInstance } from 'fastify';
import { ok, okStatus } from '../http/envelope.ts';
import { refuse } from '../http/errors.ts';
import { op, route } from '../http/routes.ts';
import { answers, arrayOf, int, loose, obj, str } from '../http/schemas.ts';
import { personnelFields, personnelRecord, personnelSchema } from './accounts/records.ts';
import { ownsFile } from './files.ts';
import { plainPath } from './fileUrls.ts';

export async function personnelRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  /** The resident's own record, the avatar at a signed address. */
  const own = async (userId: string) => {
    const record = await personnelRecord(db, userId);
    return record ? { ...record, icon: app.fileUrls.sign(record.icon) } : null;
  };

  // Also the people operation (no `id`): its `items` hold the one record the resident may see.
  route(app, op('My', 'userInfo'), {
    auth: true,
    schema: {
      querystring: loose({ id: str({ maxLength: 64 }) }),
      response: answers(obj({ ...personnelFields, items: arrayOf(personnelSchema), totalCount: int() })),
    },
    handler: async (request, _reply, user) => {
      const id = request.query.id;
      if (id && id !== user!.userId) throw refuse.forbidden('无权查看其他居民的资料');
      const record = await own(user!.userId);
      if (!record) throw refuse.notFound('未找到个人资料');
      return ok({ ...record, items: [record], totalCount: 1 });
    },
  });

  route(app, op('My', 'amendPersonData'), {
    auth: true,
    schema: {
      body: obj({ userName: str({ maxLength: 32 }), sex: int({ enum: [0, 1] }), userId: str({ maxLength: 64 }) }),
      response: answers(personnelSchema),
    },
    handler: async (request, _reply, user) => {
      const { userName, sex, userId } = request.body;
      if (userId !== user!.userId) throw refuse.forbidden('只能修改自己的资料');
      const name = userName.trim();
      if (!name) throw refuse.badRequest('请输入姓名');
      await db.updateTable('personnels').set({ user_name: name, sex, profile_completed: 1 }).where('id', '=', user!.userId).execute();
      return ok((await own(user!.userId))!);
    },
  });

  route(app, op('My', 'putHeader'), {
    auth: true,
    statusEnvelope: true,
    schema: {
      body: obj({ id: str({ maxLength: 64 }), iconUrl: str({ maxLength: 255 }) }),
      response: answers(personnelSchema),
    },
    handler: async (request, _reply, user) => {
      const { id, iconUrl } = request.body;
      if (id !== user!.userId) throw refuse.forbidden('只能修改自己的头像');
      // The address the upload answered is signed; the stored avatar is the plain path.
      const icon = plainPath(iconUrl);
      if (icon && !(await ownsFile(db, user!.accountId, icon))) throw refuse.badRequest('头像须为本人上传的图片');
      await db.updateTable('personnels').set({ icon }).where('id', '=', user!.userId).execute();
      return okStatus((await own(user!.userId))!, '头像修改成功');
    },
  });
}
