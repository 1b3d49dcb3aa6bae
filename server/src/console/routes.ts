/**
 * Console routes of the session, the operators, the settings and the audit trail. Every write
 * leaves a row in the audit trail, in the same transaction as the write.
 */
import type { FastifyInstance } from 'fastify';
import type { SignInAnswer, AuditRow } from '@korvessa/wire/console-records';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { SignInBusy, SignInPaused, enterSignIn, signInLimits } from '../services/throttle.ts';
import { OPERATOR_DEVICE, deviceCookie, knownDevice } from '../services/accounts/device.ts';
import { verifyPassword, hashPassword } from '../services/accounts/passwords.ts';
import { displayText } from '../services/content/clock.ts';
import { appendAudit, auditCsv, auditQuery, changedFields } from './audit.ts';
import { consoleRoute } from './route.ts';
import { bool, num, obj, str } from '../http/schemas.ts';
import { createOperator, isRole, needsTotp, view } from './operators.ts';
import { clearedCookie, endSessionsOf, idleMinutes, sessionCookie, startSession } from './session.ts';
import { acceptCode, newSecret, otpauthUrl, qrSvg } from './totp.ts';

/**
 * A cap on the raw length; the handlers apply their own rules afterwards.
 */
const text = (max: number) => str({ maxLength: max });

/** The setting that holds the console's address, as the running server was reached. */
export const CONSOLE_ADDRESS = 'consoleAddress';

/** A scrypt hash of nothing, so that an unknown name costs as much as a wrong password. */
let decoy: Promise<string> | null = null;

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // Declares the property on the request up front; consoleRoute fills it in once the session and
  // role have been checked. On signIn the handler does not use it.
  app.decorateRequest('operator', null);

  // The console's address as this server is reached, for the command line to print (its own
  // settings may name another port, or none when the server took a free one).
  app.addHook('onListen', async () => {
    // Null or a string (a pipe or socket path) means there is no port to build an address from, so
    // nothing is recorded.
    const bound = app.server.address();
    if (!bound || typeof bound === 'string') return;
    // A wildcard host is not something a browser can open, so localhost is shown instead. An IPv6
    // host needs brackets before a port: ::1 becomes [::1].
    const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
    // True when the public base differs from the default built from the configured port. A
    // configured base is then used as it is; otherwise the address is built from the port really
    // bound, which matters when the system chose it.
    const set = config.cap.publicBase !== `http://localhost:${config.port}`;
    const address = `${set ? config.cap.publicBase : `http://${shownHost}:${bound.port}`}/console/`;
    try {
      // Delete and insert together replace the value whether or not a row existed, and the
      // transaction keeps a reader from finding none in between.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('console_settings').where('key', '=', CONSOLE_ADDRESS).execute();
        await trx.insertInto('console_settings').values({ key: CONSOLE_ADDRESS, value: address }).execute();
      });
    } catch (err) {
      // The recorded address is a convenience, so a failure is logged and the server keeps
      // running.
      app.log.warn({ err }, 'console address not recorded');
    }
  });

  consoleRoute(app, 'signIn', {
    schema: { body: obj({ name: text(64), password: text(128), code: text(12) }, ['code']) },
    handler: async (request, reply) => {
      const { name, password, code } = request.body;
      // Names are stored trimmed by createOperator, so the typed one has to be trimmed to match.
      const login = name.trim();
      const now = app.clock();
      const address = request.ip;
      // A blank name skips the query and goes on as an unknown one, through the same throttle and
      // password check.
      const operator = login ? await db.selectFrom('operators').selectAll().where('name', '=', login).executeTakeFirst() : undefined;
      // The residents' sign-in throttle on keys of the console (per operator, per typed name when
      // there is none): a stranger's failures pause their own address, not the operator, and a
      // device the operator signed in on before is counted on its own. Wrong one-time codes count.
      let gate;
      try {
        // The gate is closed by exactly one of failed, settled or succeeded on the paths below; a
        // new early return has to call one of them too.
        gate = await enterSignIn(db, {
          scope: 'console', account: operator ? operator.id : `name:${login.toLowerCase()}`, address, now, limits: signInLimits(config),
          trustedDevice: operator ? knownDevice(config, OPERATOR_DEVICE, request, operator.id) : null,
        });
      } catch (err) {
        // Just the two throttle refusals are turned into an answer here; other errors, such as a
        // database failure, go on unchanged.
        if (!(err instanceof SignInPaused || err instanceof SignInBusy)) throw err;
        app.metrics.signInRefusals.inc({ scope: 'console' });
        await appendAudit(db, { at: now, operatorId: operator?.id ?? null, actor: login || '（空）', address, action: '登录失败', after: { reason: '尝试次数过多' } });
        throw refuse.tooMany(err.message);
      }
      // Counts the failure, records it and then throws, so it never returns normally. The reason
      // goes to the audit trail, the message to the person signing in.
      const fail = async (reason: string, message: string) => {
        await gate.failed();
        await appendAudit(db, { at: now, operatorId: operator?.id ?? null, actor: login || '（空）', address, action: '登录失败', after: { reason } });
        throw refuse.badRequest(message);
      };
      // Kept as a promise, so sign-ins arriving together share one hash. It uses the configured
      // cost, to take as long as a real check.
      decoy ??= hashPassword('decoy', config.scryptN);
      // With no such operator, the comma expression still runs a full verification against the
      // decoy and then yields false whatever it found.
      const right = operator ? await verifyPassword(password, operator.password_hash) : (await verifyPassword(password, await decoy), false);
      // One message for an unknown name and a wrong password, so the answer does not tell which
      // names exist.
      if (!operator || !right) return fail('密码错误', '用户名或密码错误');
      // Comes after the password check, so that the state of an account is told only to someone
      // who knows its password.
      if (operator.disabled) return fail('账号已停用', '该账号已停用，请联系管理员');
      let answer: SignInAnswer | null = null;
      if (needsTotp(operator.role)) {
        const enrolled = operator.totp_secret !== '';
        // Sign-in takes two requests for these roles: the first, without a code, learns whether to
        // ask for one or to enrol; the second sends name, password and code together. Nothing is
        // kept between them except a pending secret.
        if (!code) {
          // The password was right: it does not count as a failure, but no session yet.
          await gate.settled();
          if (enrolled) return ok({ step: 'code' } satisfies SignInAnswer);
          // A pending secret is used again, so a repeated request shows the same QR code and an
          // authenticator that already scanned it still works.
          const secret = operator.totp_pending || newSecret();
          if (!operator.totp_pending) await db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', operator.id).execute();
          const url = otpauthUrl(secret, operator.name);
          return ok({ step: 'enrol', secret, otpauthUrl: url, qrSvg: await qrSvg(url) } satisfies SignInAnswer);
        }
        // An operator who is not enrolled is checked against the pending secret. If there is none
        // yet, step stays null and the attempt fails like a wrong code.
        const secret = enrolled ? operator.totp_secret : operator.totp_pending;
        // The accepted step is stored below and handed back at the next sign-in, which is how a
        // code that was already used can be recognised.
        const step = secret ? acceptCode(secret, code.trim(), now, operator.totp_last_step) : null;
        if (step === null) return fail('动态口令错误', '动态验证码不正确或已使用');
        // The first accepted code completes the enrolment: the pending secret becomes the real one
        // and the pending field is emptied. Later codes just move the last step on.
        await db.updateTable('operators').set(enrolled ? { totp_last_step: step } : { totp_secret: secret, totp_pending: '', totp_last_step: step, updated: now })
          .where('id', '=', operator.id).execute();
        if (!enrolled) await appendAudit(db, { at: now, operatorId: operator.id, actor: operator.name, address, action: '绑定动态口令', target: operator.name });
      }
      // Reached only when the password and, where the role needs one, the code were both right.
      await gate.succeeded();
      const token = await startSession(db, operator.id, address, now);
      await appendAudit(db, { at: now, operatorId: operator.id, actor: operator.name, address, action: '登录', target: operator.name });
      // Two cookies: one carries the session, the other marks this device as one the operator has
      // used, which knownDevice looks for at the next sign-in.
      reply.header('set-cookie', [sessionCookie(config, token), deviceCookie(config, OPERATOR_DEVICE, operator.id)]);
      // The row read at the start predates an enrolment made above; a view of it would still say
      // the operator has no code.
      const fresh = await db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow();
      answer = { step: 'done', operator: view(fresh), idleMinutes: await idleMinutes(db, config) };
      return ok(answer);
    },
  });

  consoleRoute(app, 'me', {
    handler: async (_request, _reply, me) => {
      // Read afresh because the view needs columns from the operator's row, such as the creation
      // time and enrolment.
      const row = await db.selectFrom('operators').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
      return ok({ operator: view(row), idleMinutes: await idleMinutes(db, config) });
    },
  });

  consoleRoute(app, 'signOut', {
    handler: async (request, reply, me) => {
      // Ends just the session this request came with; the operator's sessions on other devices
      // have other tokens and go on.
      await db.deleteFrom('operator_sessions').where('token_hash', '=', me.tokenHash).execute();
      await appendAudit(db, { at: app.clock(), operatorId: me.id, actor: me.name, address: request.ip, action: '退出登录', target: me.name });
      reply.header('set-cookie', clearedCookie(config));
      return ok(true);
    },
  });

  consoleRoute(app, 'listOperators', {
    // Mapping through view keeps password hashes and one-time code secrets out of the answer.
    handler: async () => ok((await db.selectFrom('operators').selectAll().orderBy('created').execute()).map(view)),
  });

  consoleRoute(app, 'addOperator', {
    schema: { body: obj({ name: text(64), role: text(16), password: text(128) }) },
    handler: async (request, _reply, me) => {
      const now = app.clock();
      // Throws on a bad field or a name already taken, so the audit row below is written for
      // accounts that were really created.
      const row = await createOperator(db, request.body, config.scryptN, now);
      // Records the name and role; the password from the request body must stay out of the trail.
      await appendAudit(db, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '添加操作员', target: row.name, after: { name: row.name, role: row.role } });
      return ok(view(row));
    },
  });

  consoleRoute(app, 'updateOperator', {
    schema: {
      params: obj({ id: text(64) }),
      body: obj({ role: text(16), disabled: bool(), resetTotp: bool() }, ['role', 'disabled', 'resetTotp']),
    },
    handler: async (request, _reply, me) => {
      // Each field is optional, and one left out means leave it as it is.
      const { role, disabled, resetTotp } = request.body;
      const row = await db.selectFrom('operators').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      if (!row) throw refuse.notFound('操作员不存在');
      if (role !== undefined && !isRole(role)) throw new FieldRefusal({ role: '角色必须是 编辑 / 审核 / 管理员 之一' });
      // Sending one's own current role back is accepted, as it changes nothing. Resetting one's
      // own code is allowed as well.
      if (row.id === me.id && ((role !== undefined && role !== row.role) || disabled)) {
        throw new FieldRefusal({ role: '不能修改或停用自己的账号，请由另一位管理员操作' });
      }
      const now = app.clock();
      const before = { role: row.role, disabled: !!row.disabled, totpEnrolled: row.totp_secret !== '' };
      // Later spreads win, so this is the old state overlaid with the fields that were sent.
      // resetTotp on an operator who is not enrolled gives the same state as before.
      const after = { ...before, ...(role !== undefined ? { role } : {}), ...(disabled !== undefined ? { disabled } : {}), ...(resetTotp ? { totpEnrolled: false } : {}) };
      const change = changedFields(before, after);
      // With nothing changed, no row is written and the operator's sessions are not ended.
      if (!change) return ok(view(row));
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({
          role: after.role, disabled: after.disabled ? 1 : 0, updated: now,
          ...(resetTotp ? { totp_secret: '', totp_pending: '', totp_last_step: 0 } : {}),
        }).where('id', '=', row.id).execute();
        // One audit row per save, named after the weightiest change: role first, then disabling or
        // enabling, then the code. Changing the role and disabling together is recorded as 修改角色,
        // with both fields in before and after.
        const action = change.after.role !== undefined ? '修改角色' : change.after.disabled !== undefined ? (after.disabled ? '停用操作员' : '启用操作员') : '重置动态口令';
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action, target: row.name, before: change.before, after: change.after });
      });
      // A new role, a disabled account or a new code: the operator signs in again.
      await endSessionsOf(db, row.id);
      return ok(view(await db.selectFrom('operators').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()));
    },
  });

  consoleRoute(app, 'readSettings', {
    handler: async () => ok({ idleMinutes: await idleMinutes(db, config) }),
  });

  consoleRoute(app, 'writeSettings', {
    schema: { body: obj({ idleMinutes: num() }) },
    handler: async (request, _reply, me) => {
      const n = request.body.idleMinutes;
      // The schema accepts any number, so fractions and the range are checked here: 7.5, 0 and 481
      // are refused with a message on the field.
      if (!Number.isInteger(n) || n < 1 || n > 480) throw new FieldRefusal({ idleMinutes: '空闲退出时间须为 1 到 480 之间的整数（分钟）' });
      // Has to be read before the row is replaced, since the audit entry needs the old value.
      const before = await idleMinutes(db, config);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('console_settings').where('key', '=', 'idleMinutes').execute();
        await trx.insertInto('console_settings').values({ key: 'idleMinutes', value: String(n) }).execute();
        await appendAudit(trx, { at: app.clock(), operatorId: me.id, actor: me.name, address: request.ip, action: '修改设置', target: 'idleMinutes', before: { idleMinutes: before }, after: { idleMinutes: n } });
      });
      return ok({ idleMinutes: n });
    },
  });

  // Shared by the list and the export, so the same query string works for both, even though the
  // export ignores page and size.
  const auditFilter = {
    type: 'object', additionalProperties: false,
    properties: { from: { type: 'integer', minimum: 0, maximum: 8.64e15 }, to: { type: 'integer', minimum: 0, maximum: 8.64e15 }, actor: text(128), action: text(64), page: { type: 'integer', minimum: 1, maximum: 100000 }, size: { type: 'integer', minimum: 1, maximum: 200 } },
  };
  type AuditQuery = { from?: number; to?: number; actor?: string; action?: string; page?: number; size?: number };
  // The id may come from the driver as another type, so it is converted; before and after are
  // passed on as the stored text.
  const rowOf = (r: { id: number; at: number; actor: string; address: string; action: string; target: string; before_data: string; after_data: string }): AuditRow =>
    ({ id: Number(r.id), at: r.at, actor: r.actor, address: r.address, action: r.action, target: r.target, before: r.before_data, after: r.after_data });

  consoleRoute(app, 'listAudit', {
    schema: { querystring: auditFilter },
    handler: async (request) => {
      // Paging is split off, so that the count and the page below are built from the same filter.
      const { page = 1, size = 50, ...filter } = request.query;
      const total = await auditQuery(db, filter).clearSelect().select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      // Newest first. Page 3 with size 50 skips (3 - 1) * 50 = 100 rows.
      const rows = await auditQuery(db, filter).orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute();
      return ok({ items: rows.map(rowOf), totalCount: Number(total.n) });
    },
  });

  consoleRoute(app, 'exportAudit', {
    schema: { querystring: auditFilter },
    handler: async (request, reply) => {
      // Paging is dropped on purpose: the export holds all rows that match the filter.
      const { page: _p, size: _s, ...filter } = request.query;
      // Oldest first, unlike the list, and loaded into memory as a whole before the text is built.
      const rows = await auditQuery(db, filter).orderBy('id').execute();
      reply.header('content-disposition', 'attachment; filename="audit-log.csv"').header('cache-control', 'no-store').type('text/csv; charset=utf-8');
      // Returns the CSV text itself, not an envelope. Times are written in the city's time zone,
      // not the server's.
      return auditCsv(rows.map((r) => ({ ...r, id: Number(r.id) })), (ms) => displayText(ms, config.city.timeZone));
    },
  });
}
