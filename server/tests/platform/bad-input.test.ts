/*
 * Sends broken, oversized and mistyped requests to the server and checks that each refusal keeps
 * the common envelope with a Chinese message. Hand-picked cases come first, with exact status
 * codes. A sweep then reads the server's own route table, builds a plausible request from each
 * schema, changes one thing at a time and compares row counts before and after. The last group
 * opens real connections, because requests made with `inject` do not pass through Node's HTTP
 * parser.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { build, start } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { op, urlOf } from '../../src/http/routes.ts';
import { rowCounts, tableNames } from '../helpers/tables.ts';

/**
 * One character of this range is enough, so a message may mix Chinese with field names such as
 * `pageSize`.
 */
const chinese = /[\u4e00-\u9fa5]/;

describe('bad input', () => {
  // The columns are the label, the operation, the raw payload, its content type, the expected
  // status and a text the message must contain. Payloads are strings because some of them are
  // deliberately not valid JSON.
  it.each([
    ['malformed JSON', ['Login', 'submitRegister'], '{"account": "139', 'application/json', 400, 'JSON'],
    ['an empty JSON body', ['Login', 'submitRegister'], '', 'application/json', 400, ''],
    ['a number where text belongs', ['Login', 'submitRegister'], JSON.stringify({ account: 13900000061, tel: '13900000061', password: 'Abcdef1!', authCode: '123456' }), 'application/json', 400, 'account'],
    ['a missing field', ['Login', 'submitRegister'], JSON.stringify({ account: '13900000061', tel: '13900000061', password: 'Abcdef1!' }), 'application/json', 400, 'authCode'],
    ['a list where a record belongs', ['Login', 'Login'], '[1,2]', 'application/json', 400, ''],
    ['a body over the limit', ['Login', 'Login'], JSON.stringify({ userName: 'x'.repeat(3000), passWord: 'p', systemNo: 'XDRAPP' }), 'application/json', 413, ''],
    ['an unknown content type', ['Login', 'Login'], '<xml/>', 'application/xml', 415, ''],
    ['a paged query with a text page size', ['Dic', 'GetCodeMainItems'], JSON.stringify({ pageSize: 'all', pageIndex: 1 }), 'application/json', 400, 'pageSize'],
    ['a filter on a field that is not offered', ['Dic', 'GetCodeMainItems'], JSON.stringify({ pageSize: 10, pageIndex: 1, filters: [{ name: 'id; drop table accounts', value: 'x', fieldType: 0, operType: 1 }] }), 'application/json', 400, ''],
    ['a sort on a field that is not offered', ['Dic', 'GetCodeMainItems'], JSON.stringify({ pageSize: 10, pageIndex: 1, sorts: [{ sortName: 'password_hash', sortType: 1 }] }), 'application/json', 400, ''],
  ] as const)('refuses %s with a Chinese error.message, stores nothing, and stays up', async (_case, [family, name], payload, type, status, mention) => {
    // With a limit of 2048 bytes the 3000-character user name alone goes over it and gives 413,
    // while the other payloads stay below and reach the later checks.
    const s = await build({ env: { BODY_LIMIT: '2048' } });
    const row = op(family, name);
    // Uses `inject` directly, since the payload and content type must arrive exactly as the table
    // has them.
    const res = await s.app.inject({ method: row.method, url: urlOf(row), payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.error.message).toMatch(chinese);
    // An empty `mention` means the case names no field to look for.
    if (mention) expect(body.error.message).toContain(mention);
    // The one account is the seeded demo account; a registration that slipped through would make
    // it two.
    expect(await s.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
    // An ordinary query on the same server shows that the bad request did not break it for later
    // callers.
    const after = await s.call(['Dic', 'GetCodeMainItems'], { params: { pageSize: 1, pageIndex: 1 } });
    expect(after.statusCode).toBe(200);
  });

  it('drops fields a route does not take, and never answers a password hash', async () => {
    const s = await build();
    const me = await demo(s);
    // `userName`, `sex` and `userId` belong to the operation; the other three are columns a client
    // must not set. The answer is still 200, so extra fields are dropped rather than refused.
    const res = await s.call(['My', 'amendPersonData'], {
      params: { userName: '周六', sex: 0, userId: me.userId, profile_completed: 0, icon: '/etc/passwd', ou_name: '黑客' }, token: me.token,
    });
    expect(res.statusCode).toBe(200);
    const row = await s.db.selectFrom('personnels').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow();
    // The allowed name was saved, while `icon` stayed empty and `profile_completed` is 1 although
    // the request said 0.
    expect(row).toMatchObject({ user_name: '周六', icon: '', profile_completed: 1 });
    expect(row.ou_name).not.toBe('黑客');
    for (const [family, name] of [['My', 'userInfo'], ['Login', 'GetUserInfoByToken']] as const) {
      const answer = await s.call([family, name], { token: me.token });
      expect(answer.body).not.toMatch(/scrypt|password|hash/i);
    }
  });

  it.each([
    ['no content at all', ''],
    ['only white space', ' \r\n'],
  ])('reads a JSON POST with %s as one without a body, as phones send it', async (_case, payload) => {
    const s = await build();
    const negotiation = await s.app.inject({ method: 'POST', url: '/1/musterMailHub/negotiate', payload, headers: { 'content-type': 'application/json' } });
    expect(negotiation.statusCode).toBe(200);
    expect(negotiation.json().connectionId).toMatch(/\w{8,}/);
    // A route with a body schema answers as it does to a POST without any body.
    const me = await demo(s);
    // The bare POST without a content type sets the standard, and the one with an empty JSON body
    // must match it in both status and body. Comparing the two avoids spelling out the answer
    // here.
    const url = urlOf(op('Login', 'GetUserInfoByToken'));
    const bare = await s.app.inject({ method: 'POST', url, headers: { token: me.token } });
    const empty = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', token: me.token } });
    expect([empty.statusCode, empty.json()]).toEqual([bare.statusCode, bare.json()]);
    expect(empty.body).not.toContain('请求内容为空');
  });

  it('answers an unknown route with 404 and a Chinese message', async () => {
    const s = await build();
    const res = await s.app.inject({ method: 'GET', url: '/Evacuate/api/services/app/NoSuchService/Page' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toMatch(chinese);
  });
});

/**
 * Every route from the route table, under a table of mutations: no answer is a 500, every refusal
 * is the envelope with a Chinese `error.message`, and a refused request stores nothing.
 */
describe('every route under bad input', () => {
  type Json = unknown;
  type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; enum?: Json[]; minLength?: number };
  // `rawBody` and `rawQuery` take precedence over `body` and `query`, for input that cannot be
  // expressed as a value, such as cut-off JSON or a broken percent escape.
  type Req = { query?: Record<string, Json>; body?: Json; rawBody?: string | Buffer; contentType?: string; rawQuery?: string };
  type Mutation = [name: string, make: (base: { query?: Record<string, Json>; body?: Record<string, Json> }, field?: string) => Req];

  /** Plausible values by field name, so mutations of one field get past the others' checks. */
  const plausible: Record<string, Json> = {
    systemNo: 'XDRAPP', userName: '13800000000', account: '13900000077', tel: '13900000077', phone: '13900000078',
    passWord: 'Wrong@123', password: 'Abcdef1!', oldPassword: 'Wrong@123', authCode: '123456', code: '123456',
    pageIndex: 1, pageSize: 10, page: 1, limit: 10, size: 10, filters: [], sorts: [], radius: 1000,
    longitude: 118.8, latitude: 32.06, fromLongitude: 118.8, fromLatitude: 32.06, toLongitude: 118.81, toLatitude: 32.07,
    CityName: 'Varnholt', replyContent: '测试反馈', problemType: '建议', appCode: 'XDRAPP', appcode: 'XDRAPP', fileGuid: '',
  };

  /** A plausible value of a schema: the start the mutations change one thing of. */
  function sample(schema: Schema | undefined, depth = 0, name = ''): Json {
    // The field name wins over the schema: a field called `phone` gets a phone number even where
    // the schema only asks for text, which a bare `x` might not satisfy.
    if (name in plausible) return plausible[name];
    if (!schema) return 'x';
    if (schema.enum) return schema.enum[0];
    // Where a schema allows several types, the first one listed is used.
    const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
    if (type === 'object' || schema.properties) {
      // Records are filled down to depth 3 and left empty below that, which also ends the
      // recursion for deeply nested schemas.
      return depth > 3 ? {} : Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sample(v, depth + 1, k)]));
    }
    // One item is enough, and no name is passed, so the item is built from its own schema.
    if (type === 'array') return [sample(schema.items, depth + 1)];
    if (type === 'integer' || type === 'number') return 1;
    if (type === 'boolean') return true;
    return 'x';
  }

  const huge = 'x'.repeat(100_000);
  // Both helpers return a new record. The base request is shared by all mutations of a route, so
  // changing it in place would carry one mutation into the next.
  const withField = (o: Record<string, Json> | undefined, field: string, value: Json) => ({ ...(o ?? {}), [field]: value });
  const without = (o: Record<string, Json> | undefined, field: string) => Object.fromEntries(Object.entries(o ?? {}).filter(([k]) => k !== field));

  /** Mutations of one field (query or body, whichever the route reads). */
  const fieldMutations: [string, Json | typeof without][] = [
    ['missing', without],
    ['a text', 'abc'],
    ['a number', 12345],
    ['a record', { a: 1 }],
    ['a list', [1, 2]],
    ['null', null],
    ['1e18', 1e18],
    ['1e308', 1e308],
    ['-1e18', -1e18],
    ['-1', -1],
    ['a NUL', 'a\u0000b'],
    ['a lone surrogate', 'a\ud800b'],
    ['a trailing surrogate half', '\udc00'],
    ['100 000 characters', huge],
  ];
  /** Mutations of the whole request. */
  const requestMutations: Mutation[] = [
    ['malformed JSON', (b) => ({ query: b.query, rawBody: '{"a": [1,', contentType: 'application/json' })],
    ['a body over the limit', (b) => ({ query: b.query, rawBody: JSON.stringify({ a: 'x'.repeat(1_100_000) }), contentType: 'application/json' })],
    ['a list for a body', (b) => ({ query: b.query, rawBody: '[1,2,3]', contentType: 'application/json' })],
    ['an XML body', (b) => ({ query: b.query, rawBody: '<a/>', contentType: 'application/xml' })],
    ['a form body', (b) => ({ query: b.query, rawBody: 'a=1&b=%00', contentType: 'application/x-www-form-urlencoded' })],
    ['a multipart body without boundary', (b) => ({ query: b.query, rawBody: 'xx', contentType: 'multipart/form-data' })],
    ['an empty JSON body', (b) => ({ query: b.query, rawBody: '', contentType: 'application/json' })],
    ['a 70 KB query string', (b) => ({ body: b.body, rawQuery: `q=${'y'.repeat(70_000)}` })],
    ['huge page numbers in the query', (b) => ({ body: b.body, rawQuery: 'page=1e308&pageIndex=1e18&pageSize=1e18' })],
    ['a NUL in the query', (b) => ({ body: b.body, rawQuery: 'id=%00&phone=1%00' })],
    ['a broken escape in the query', (b) => ({ body: b.body, rawQuery: 'id=%E0%A4%A' })],
    ['no body at all', (b) => ({ query: b.query })],
  ];

  /** Values no route may take: characters the databases cannot store, numbers beyond every bound. */
  // (A query string cannot carry half a surrogate pair: percent-decoding yields U+FFFD.)
  const mustRefuse = /: a NUL$|body\.\w+: (a lone surrogate|a trailing surrogate half)$|^a NUL in the query$|^numeric .*: (1e18|1e308|-1e18)$/;
  // `flat` lets a single type, a list of types and a missing schema go through the same test.
  const numeric = (schema: Schema | undefined) => [schema?.type].flat().some((t) => t === 'integer' || t === 'number');

  /** Tables that count refused attempts on purpose (throttles). */
  const countersOnPurpose = new Set(['throttle_hits']);

  it('answers every mutation of every route below 500, in Chinese, storing nothing when it refuses', async () => {
    // A low scrypt cost keeps the password checks among the many calls quick.
    const s = await build({ env: { SCRYPT_N: '1024' } });
    const me = await demo(s);
    const tables = (await tableNames(s.db)).filter((t) => !countersOnPurpose.has(t));
    // Problems are collected instead of thrown, so one run reports all of them and not just the
    // first.
    const failures: string[] = [];
    let calls = 0;
    // A route registered for several methods becomes one entry per method.
    const routes = s.app.routeTable.flatMap((r) => [r.method].flat().map((method) => ({ ...r, method })))
      .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Guards against a route table that came back empty or nearly so, with which the loops below
    // would pass without testing much.
    expect(routes.length).toBeGreaterThan(40);
    for (const r of routes) {
      const schema = (r.schema ?? {}) as { body?: Schema; querystring?: Schema };
      const base = { query: sample(schema.querystring) as Record<string, Json> | undefined, body: sample(schema.body) as Record<string, Json> | undefined };
      // `sample` answers the text `x` for a missing schema, and the field loop would treat its one
      // character as a field. So a part without a schema is reset: no query, and an empty record
      // as the body unless the method is GET.
      if (!schema.querystring) base.query = undefined;
      if (!schema.body) base.body = r.method === 'GET' ? undefined : {};
      const cases: [string, Req][] = [];
      for (const part of ['query', 'body'] as const) {
        for (const field of Object.keys(base[part] ?? {})) {
          for (const [name, value] of fieldMutations) {
            // `without` stands in the table as a marker and is recognised by identity; every other
            // entry is a value to put in the field.
            const changed = value === without ? without(base[part], field) : withField(base[part], field, value);
            const props = (part === 'query' ? schema.querystring : schema.body)?.properties;
            // The label also drives the check against `mustRefuse`. `numeric query.pageSize: 1e18`
            // must be refused, whereas `body.userName: 1e18` has no such prefix and may be taken
            // or refused.
            cases.push([`${numeric(props?.[field]) ? 'numeric ' : ''}${part}.${field}: ${name}`, { ...base, [part]: changed }]);
          }
        }
      }
      for (const [name, make] of requestMutations) cases.push([name, make(base)]);
      const url = r.url.replace(/\*$/, 'misc/x.png').replace(/:(\w+)/g, 'x');
      for (const [name, req] of cases) {
        // GET requests are sent without a body, so the mutations that need one do not apply to
        // them.
        if (r.method === 'GET' && (req.rawBody !== undefined || req.body !== undefined)) continue;
        // A query carries only text, so records, lists and null are written as JSON and the rest
        // with `String`: 1e308 becomes `1e+308`, whose plus sign is then percent-encoded. A raw
        // query skips this and keeps its broken escapes.
        const query = req.rawQuery ?? (req.query ? new URLSearchParams(Object.entries(req.query).map(([k, v]): [string, string] => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])).toString() : '');
        // Counted anew before each call, because mutations that are accepted may well add rows.
        const before = await rowCounts(s.db, tables);
        const res = await s.app.inject({
          method: r.method as 'GET',
          url: url + (query ? `?${query}` : ''),
          headers: { token: me.token, ...(req.contentType ? { 'content-type': req.contentType } : {}) },
          ...(req.rawBody !== undefined ? { payload: req.rawBody } : req.body !== undefined ? { payload: req.body as object } : {}),
        });
        calls++;
        const where = `${r.method} ${r.url} [${name}] → ${res.statusCode}`;
        let body: { success?: boolean; error?: { message?: string }; status?: { code?: number; message?: string } } | null = null;
        try {
          // Pages and files are legitimate answers too; they leave `body` null and are judged by
          // status alone.
          body = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null;
        } catch {
          failures.push(`${where}: a body that is not JSON`);
          continue;
        }
        if (res.statusCode >= 500) { failures.push(`${where}: ${res.body.slice(0, 160)}`); continue; }
        // A refusal is either an HTTP error or a 200 whose envelope says `success: false`, as a
        // failed login gives.
        const refused = res.statusCode >= 400 || (body && body.success === false);
        // Catches input that was accepted although no route may take it, such as a NUL character
        // in a field.
        if (!refused && mustRefuse.test(name)) failures.push(`${where}: taken`);
        if (!refused) continue;
        // HTTP errors must carry the text in `error.message`. For refusals sent with 200,
        // `status.message` is read first and `error.message` only if that is missing.
        const message = res.statusCode >= 400 ? body?.error?.message : body?.status?.message ?? body?.error?.message;
        if (!message || !chinese.test(message)) failures.push(`${where}: refusal without a Chinese message: ${res.body.slice(0, 160)}`);
        const after = await rowCounts(s.db, tables);
        // Both counts ask for the same tables in the same order, so their JSON texts can be
        // compared directly. A difference means that rows were added or removed.
        if (JSON.stringify(after) !== JSON.stringify(before)) failures.push(`${where}: refused but stored something`);
      }
    }
    expect(failures).toEqual([]);
    // Shows that the loops really ran: a mistake that skipped most cases would otherwise leave
    // `failures` empty and pass.
    expect(calls).toBeGreaterThan(1000);
  }, 600_000);
});

describe('refusals of the HTTP layer itself', () => {
  /** Sends raw bytes and reads the whole answer (the server closes after a parser refusal). */
  function raw(port: number, text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // `end` sends the text and closes only the sending side, so the answer can still be read
      // until the server closes its own.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
      let out = '';
      socket.on('data', (d) => { out += d.toString('utf8'); });
      socket.on('end', () => resolve(out));
      socket.on('error', reject);
    });
  }

  it('answers a 70 KB query string, huge headers and a malformed request in the envelope, in Chinese', async () => {
    // `start` gives a listening port, which raw bytes need.
    const s = await start();
    // The request line counts towards Node's header limit, 16 KiB by default, so the long query
    // string gives 431 just like the long header.
    const cases: [string, string, number][] = [
      ['a 70 KB query string', `GET /api/services/Admin/Personnels/Detail?q=${'y'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
      ['a 20 KB header', `GET /app/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'z'.repeat(20_000)}\r\n\r\n`, 431],
      ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ];
    for (const [name, text, status] of cases) {
      const answer = await raw(s.port, text);
      // The first blank line parts head from body; the 4 skips its two line breaks of two
      // characters each.
      const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
      expect(head, name).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head, name).toMatch(/content-type: application\/json/i);
      // `error.code` has to repeat the HTTP status of the answer.
      expect(JSON.parse(body), name).toMatchObject({ success: false, error: { code: status, message: expect.stringMatching(chinese) } });
    }
    const missing = await fetch(`${s.url}/uploads/misc/none.png`);
    expect([missing.status, ((await missing.json()) as { error: { message: string } }).error.message]).toEqual([404, expect.stringMatching(chinese)]);
    // The last escape has a single hex digit, so the path cannot be decoded. The test leaves the
    // exact status open and asks only for an answer below 500 with a Chinese message.
    const badUrl = await fetch(`${s.url}/Evacuate/%E0%A4%A`);
    expect(badUrl.status).toBeLessThan(500);
    expect(((await badUrl.json()) as { error: { message: string } }).error.message).toMatch(chinese);
  });
});
