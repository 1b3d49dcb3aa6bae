/**
 * Account operations: login, user information, first-login marker, SMS codes, registration,
 * password reset and change, change of mobile number. Refusals are answered with HTTP 200 and
 * `status.code`/`status.message` (the app shows `status.message`); a missing, unknown or
 * expired token is HTTP 401.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { ok, okStatus } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import { op, route } from '../../http/routes.ts';
import { answers, bool, int, loose, obj, str, textOrNumber } from '../../http/schemas.ts';
import { hashPassword, isStrongPassword, verifyPassword, weakPasswordMessage } from './passwords.ts';
import { checkCode, issueCode, spendRequestBudget, spendSendBudget, type CodePurpose } from './smsCodes.ts';
import { createSession, purgeExpiredSessions, revokeSessions } from './sessions.ts';
import { defaultResidentName, findAccountByLogin, isPhone, personnelFields, phoneTaken, userMsgOf, userMsgSchema } from './records.ts';
import crypto from 'node:crypto';
import { SignInBusy, SignInPaused, enterSignIn, purgeOld, release, reserve, signInLimits } from '../throttle.ts';
import { RESIDENT_DEVICE, deviceCookie, knownDevice } from './device.ts';
import type { LoginResult, UserInfoResult } from '@korvessa/wire/contract';

/**
 * Fastify checks the schema before a handler runs, so these limits bound what reaches the queries
 * and scrypt: a password field of 129 characters is refused without being hashed.
 */
const text = (max: number) => str({ maxLength: max });

/** A hash to compare against when the account does not exist, so both cases take as long. */
let decoyHash: Promise<string> | null = null;

/**
 * Registers the account routes on `app`. The handlers share `db`, `config` and the two helpers
 * below through the closure, while the time is read from `app.clock()` inside each request and
 * handed on, so one request judges expiry, budgets and new rows by the same instant.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  /** An unknown account costs the same hash as a known one; the answer is always "wrong". */
  async function hashDecoy(password: string): Promise<false> {
    // The promise is stored, not the finished string, so sign-ins that arrive while the first
    // decoy is still being computed wait for the same one. It is hashed with `config.scryptN`
    // because `verifyPassword` takes its cost from the stored string; a decoy with another N would
    // take a different time than a real account.
    decoyHash ??= hashPassword(crypto.randomBytes(12).toString('hex'), config.scryptN);
    await verifyPassword(password, await decoyHash);
    return false;
  }

  /** Ends every session of the account and closes its hub connections. */
  async function endSessions(accountId: string, trx = db): Promise<string[]> {
    // Deletes the session rows and returns their token hashes; hub connections stay open until the
    // caller passes those hashes to `app.hub.closeSessions`. Callers hand in their transaction, so
    // the sessions disappear together with the change that ended them or not at all.
    return revokeSessions(trx, accountId);
  }

  route(app, op('Login', 'Login'), {
    statusEnvelope: true,
    schema: {
      body: obj({
        userName: text(64), passWord: text(128), systemNo: text(32),
        state: textOrNumber(), source: textOrNumber(), AccountType: textOrNumber(),
      }, ['state', 'source', 'AccountType']),
      response: answers(obj({ token: str(), expireTime: str() })),
    },
    handler: async (request, reply) => {
      const { userName, passWord, systemNo } = request.body;
      if (systemNo !== config.systemNo) throw refuse.badRequest('系统编号不正确');
      const login = userName.trim();
      // Matches the login name or the mobile number, so both lead to the same account id and are
      // counted under one throttle key.
      const account = await findAccountByLogin(db, login);
      const now = app.clock();
      // Counted per account and address together (per login name when there is no such account,
      // so both look alike), a known device by its cookie: see `enterSignIn`. A paused attempt is
      // refused before any password is hashed.
      const accountKey = account ? account.id : `name:${login.toLowerCase()}`;
      // Declared outside the `try` because the outcome is reported further down: `failed` for a
      // wrong password, `succeeded` for a right one, `settled` when the check itself broke off. A
      // new exit between here and the session must report one of them too.
      let gate;
      try {
        gate = await enterSignIn(db, {
          scope: 'login', account: accountKey, address: request.ip, now, limits: signInLimits(config),
          trustedDevice: account ? knownDevice(config, RESIDENT_DEVICE, request, account.id) : null,
        });
      } catch (err) {
        // Both refusals by the throttle become the same "too many" answer and are counted in the
        // metrics; other errors, such as a failing database, pass through unchanged.
        if (err instanceof SignInPaused || err instanceof SignInBusy) {
          app.metrics.signInRefusals.inc({ scope: 'login' });
          throw refuse.tooMany(err.message);
        }
        throw err;
      }
      // `verifyPassword` can reject rather than answer false, for instance when its hash worker
      // stops. The gate is then settled before the error goes on, so a server failure is not
      // reported as a wrong password.
      const right = account ? await verifyPassword(passWord, account.password_hash).catch(async (err) => { await gate.settled(); throw err; }) : await hashDecoy(passWord);
      // `hashDecoy` resolves to false, so `!right` already covers the unknown account; `!account`
      // narrows the type for the lines below. Both cases get the same message, which does not tell
      // whether the account exists.
      if (!right || !account) {
        await gate.failed();
        throw refuse.badRequest('账号或密码错误');
      }
      await gate.succeeded();
      // Set only after the password proved right, and bound to the account id rather than the
      // login name typed, so it still matches when the resident next signs in with the other of
      // name and number.
      reply.header('set-cookie', deviceCookie(config, RESIDENT_DEVICE, account.id));
      await purgeExpiredSessions(db, now);
      const session = await createSession(db, account.id, now, config.sessionTtlSeconds);
      const result: LoginResult = { token: session.token, expireTime: new Date(session.expires).toISOString() };
      return okStatus(result, '登录成功');
    },
  });

  route(app, op('Login', 'GetUserInfoByToken'), {
    statusEnvelope: true,
    schema: {
      body: loose({ token: text(256) }),
      response: answers(obj({ userMsg: userMsgSchema, ...personnelFields })),
    },
    handler: async (request) => {
      // The token in the body is the one asked about; the header carries the same at login.
      if (request.body?.token) request.headers.token = request.body.token;
      const user = await requireUser(request);
      const info = await userMsgOf(db, user.accountId);
      // The token was valid, but `userMsgOf` gives null when the account or its personnel row is
      // gone; the client is then told to sign in again.
      if (!info) throw refuse.unauthorized();
      // The order matters: `icon` must follow the spread, or the stored icon value would replace
      // the signed one.
      const result: UserInfoResult = { userMsg: info.userMsg, ...info.person, icon: app.fileUrls.sign(info.person.icon) };
      return okStatus(result);
    },
  });

  route(app, op('Login', 'IsLogin'), {
    auth: true,
    schema: { body: loose({ accountId: text(64) }), response: answers(int()) },
    handler: async (request, _reply, user) => {
      // An absent or empty `accountId` means the caller's own account; a different one is refused.
      if (request.body.accountId && request.body.accountId !== user!.accountId) throw refuse.forbidden('无权查询其他账号');
      const row = await db.selectFrom('personnels').select('profile_completed').where('id', '=', user!.userId).executeTakeFirstOrThrow();
      // Despite the operation's name, the number tells whether the profile is completed: 0 for a
      // newly registered resident, 1 once `profile_completed` is set.
      return ok(row.profile_completed ? 1 : 0);
    },
  });

  route(app, op('Login', 'getcodeFun'), {
    statusEnvelope: true,
    schema: {
      body: obj({ tel: text(20), messageType: int({ enum: [0, 1, 2] }), type: textOrNumber() }, ['type']),
      response: answers(bool()),
    },
    handler: async (request) => {
      const { tel, messageType } = request.body;
      if (messageType === 2) await requireUser(request); // a change of number needs the signed-in account
      const now = app.clock();
      // Every request of a client address and of its block counts, the refused ones too: the
      // answer tells whether a number is registered, so asking about many numbers quickly is
      // what these limits stop.
      const budget = {
        addressMax: config.smsAddressMax, addressWindowMs: config.smsAddressWindowSeconds * 1000, blockMax: config.sms.blockMax,
        perMinute: config.smsGatewayPerMinute, blockSharePercent: config.sms.blockSharePercent, numberPerDay: config.sms.numberPerDay,
      };
      // Spent before the number is checked or looked up, so a malformed or unregistered number
      // uses up the budget as well.
      await spendRequestBudget(db, budget, request.ip, now);
      if (!isPhone(tel)) throw refuse.badRequest('请输入正确的手机号');
      // Also true when the number is some account's login name, since sign-in accepts either and
      // the two must not point to different accounts.
      const taken = await phoneTaken(db, tel);
      if (messageType === 0 && taken) throw refuse.conflict('该手机号已注册');
      if (messageType === 1 && !taken) throw refuse.notFound('该手机号未注册');
      if (messageType === 2 && taken) throw refuse.conflict('该手机号已被其他账号使用');
      // The provider's rate over everyone, a block's share of it, and the number's day.
      const undo = await spendSendBudget(db, budget, request.ip, tel, now);
      try {
        // The cast holds because the schema admits only 0, 1 and 2. `issueCode` may still refuse,
        // with 429 within a minute of the number's last code or 503 when the gateway fails; `undo`
        // then returns the send budget, while the request budget stays spent.
        await issueCode(db, app.sms, tel, messageType as CodePurpose, now);
      } catch (err) {
        await undo(); // nothing was sent
        throw err;
      }
      return okStatus(true, '验证码已发送');
    },
  });

  const signUpBody = obj({ account: text(20), tel: text(20), password: text(128), authCode: text(16) });

  route(app, op('Login', 'submitRegister'), {
    statusEnvelope: true,
    schema: { body: signUpBody, response: answers(bool()) },
    handler: async (request) => {
      const { account, tel, password, authCode } = request.body;
      if (!isPhone(tel)) throw refuse.badRequest('请输入正确的手机号');
      if (account !== tel) throw refuse.badRequest('账号须与手机号一致');
      // Checked before the code, because each wrong code costs one of its five tries and a weak
      // password should not use one up.
      if (!isStrongPassword(password)) throw refuse.badRequest(weakPasswordMessage);
      if (await phoneTaken(db, tel)) throw refuse.conflict('该手机号已注册');
      const now = app.clock();
      const claim = await checkCode(db, tel, 0, authCode, now);
      // Hashed after the code is accepted, so a wrong code costs no scrypt run, and before the
      // transaction, so none is held open during the slow hash.
      const passwordHash = await hashPassword(password, config.scryptN);
      const userId = crypto.randomUUID();
      // Self-registered residents belong to the city's residents until the office files them elsewhere.
      const ouName = `${config.city.cityName}市居民`;
      await db.transaction().execute(async (trx) => {
        // Comes first: if a parallel request used the same code in the meantime, this throws and
        // neither row is written. If an insert fails, the rollback makes the code usable again.
        await claim.consume(trx);
        await trx.insertInto('personnels').values({
          id: userId, user_name: defaultResidentName(tel), sex: 0, phone: tel, icon: '', ou_name: ouName, profile_completed: 0, created: now,
        }).execute();
        // The number serves as login name and phone alike; `updateUserPhone` relies on that
        // equality to move both later.
        await trx.insertInto('accounts').values({
          id: crypto.randomUUID(), user_id: userId, account: tel, phone: tel, password_hash: passwordHash, ou_name: ouName, created: now,
        }).execute();
      });
      return okStatus(true, '注册成功');
    },
  });

  route(app, op('Login', 'forgotPassword'), {
    statusEnvelope: true,
    schema: { body: signUpBody, response: answers(bool()) },
    handler: async (request) => {
      const { account, tel, password, authCode } = request.body;
      if (!isPhone(tel)) throw refuse.badRequest('请输入正确的手机号');
      const found = await db.selectFrom('accounts').select(['id', 'account']).where('phone', '=', tel).executeTakeFirst();
      // Either the number or the account's own login name is accepted: for phone 13900000011 with
      // login name `li`, both `13900000011` and `li` pass, anything else is answered as not
      // registered.
      if (!found || (account !== tel && account !== found.account)) throw refuse.notFound('该手机号未注册');
      if (!isStrongPassword(password)) throw refuse.badRequest(weakPasswordMessage);
      const claim = await checkCode(db, tel, 1, authCode, app.clock());
      const passwordHash = await hashPassword(password, config.scryptN);
      const ended = await db.transaction().execute(async (trx) => {
        await claim.consume(trx);
        await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', found.id).execute();
        return endSessions(found.id, trx);
      });
      // Runs after the commit; inside the transaction a rollback would leave valid sessions whose
      // connections had already been closed.
      app.hub.closeSessions(ended);
      return okStatus(true, '密码重置成功');
    },
  });

  route(app, op('Login', 'editpassWord'), {
    auth: true,
    statusEnvelope: true,
    schema: { body: obj({ oldPassword: text(128), passWord: text(128), id: text(64) }), response: answers(bool()) },
    handler: async (request, _reply, user) => {
      const { oldPassword, passWord, id } = request.body;
      // `id` is the account id here, whereas `updateUserPhone` compares the personnel id.
      if (id !== user!.accountId) throw refuse.forbidden('只能修改自己的密码');
      if (!isStrongPassword(passWord)) throw refuse.badRequest(weakPasswordMessage);
      if (passWord === oldPassword) throw refuse.badRequest('新密码不能与旧密码相同');
      const account = await db.selectFrom('accounts').select('password_hash').where('id', '=', user!.accountId).executeTakeFirstOrThrow();
      if (!(await verifyPassword(oldPassword, account.password_hash))) throw refuse.badRequest('旧密码不正确');
      const passwordHash = await hashPassword(passWord, config.scryptN);
      const ended = await db.transaction().execute(async (trx) => {
        await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', user!.accountId).execute();
        // This includes the session that made the request, so the client has to sign in again with
        // the new password.
        return endSessions(user!.accountId, trx);
      });
      app.hub.closeSessions(ended);
      return okStatus(true, '修改成功');
    },
  });

  route(app, op('My', 'updateUserPhone'), {
    auth: true,
    statusEnvelope: true,
    schema: { body: obj({ phone: text(20), code: text(16), userId: text(64) }), response: answers(bool()) },
    handler: async (request, _reply, user) => {
      const { phone, code, userId } = request.body;
      if (userId !== user!.userId) throw refuse.forbidden('只能修改自己的手机号');
      if (!isPhone(phone)) throw refuse.badRequest('请输入正确的手机号');
      // The account's own present number counts as taken too, so a change to the same number is
      // refused.
      if (await phoneTaken(db, phone)) throw refuse.conflict('该手机号已被其他账号使用');
      // The code was sent to the new number, for purpose 2, so a right one shows that the resident
      // can read messages there.
      const claim = await checkCode(db, phone, 2, code, app.clock());
      const ended = await db.transaction().execute(async (trx) => {
        await claim.consume(trx);
        const account = await trx.selectFrom('accounts').select(['account', 'phone']).where('id', '=', user!.accountId).executeTakeFirstOrThrow();
        // A login name equal to the old number follows the change: account and phone 13900000011
        // both become the new number. A login name of its own, such as `li`, stays. The old values
        // must therefore be read before this update.
        await trx.updateTable('accounts')
          .set({ phone, ...(account.account === account.phone ? { account: phone } : {}) })
          .where('id', '=', user!.accountId).execute();
        // The number is kept in both tables, and the profile answers read this copy; updating one
        // alone would show the old number after the change.
        await trx.updateTable('personnels').set({ phone }).where('id', '=', user!.userId).execute();
        return endSessions(user!.accountId, trx);
      });
      app.hub.closeSessions(ended);
      return okStatus(true, '手机号修改成功');
    },
  });
}
