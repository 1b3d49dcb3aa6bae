/**
 * Refusals: a thrown `Refusal` becomes a non-200 answer `{ success: false, error: { message } }`
 * whose message is Chinese and fit to show. On account routes (`statusEnvelope`) business
 * refusals are answered with HTTP 200 and `status.code`/`status.message`, as the app reads them.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable } from '../db/connection.ts';

export class Refusal extends Error {
  constructor(public readonly statusCode: number, message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal of a form: one Chinese sentence per field at fault, besides the message. */
export class FieldRefusal extends Refusal {
  constructor(public readonly fields: Record<string, string>, message = Object.values(fields)[0] ?? '输入内容不正确', statusCode = 400) {
    super(statusCode, message);
  }
}

export const refuse = {
  badRequest: (message: string) => new Refusal(400, message),
  unauthorized: (message = '登录已过期，请重新登录') => new Refusal(401, message),
  forbidden: (message = '无权执行此操作') => new Refusal(403, message),
  notFound: (message = '数据不存在或已被删除') => new Refusal(404, message),
  conflict: (message: string) => new Refusal(409, message),
  tooLarge: (message = '上传内容超过大小限制') => new Refusal(413, message),
  unsupported: (message: string) => new Refusal(415, message),
  tooMany: (message: string) => new Refusal(429, message),
};

export interface ErrorBody {
  success: false;
  result: null;
  error: { message: string; code: number };
  status: { code: number; message: string };
}

export function errorBody(code: number, message: string): ErrorBody {
  return { success: false, result: null, error: { message, code }, status: { code, message } };
}

interface AjvIssue { instancePath?: string; keyword?: string; params?: Record<string, unknown>; message?: string }

function fieldName(issue: AjvIssue): string {
  const p = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required' && issue.params?.missingProperty) {
    return p ? `${p}.${String(issue.params.missingProperty)}` : String(issue.params.missingProperty);
  }
  return p;
}

/** One Chinese sentence for a schema violation. */
export function validationMessage(issues: AjvIssue[], context?: string): string {
  const issue = issues[0] ?? {};
  const field = fieldName(issue);
  const where = context === 'querystring' ? '查询参数' : context === 'headers' ? '请求头' : '请求参数';
  const named = field ? `字段 ${field}` : where;
  switch (issue.keyword) {
    case 'required': return `缺少必填字段：${field}`;
    case 'type': return `${named} 类型不正确，应为${typeName(String(issue.params?.type ?? ''))}`;
    case 'maxLength': return `${named} 过长（最多 ${String(issue.params?.limit)} 个字符）`;
    case 'minLength': return `${named} 不能为空`;
    case 'enum': return `${named} 的取值不在允许范围内`;
    case 'pattern': case 'format': return `${named} 格式不正确`;
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum': return `${named} 超出允许范围`;
    case 'maxItems': return `${named} 项数过多`;
    case 'additionalProperties': return `${where}包含不支持的字段`;
    default: return `${where}不正确${field ? `：${field}` : ''}`;
  }
}

function typeName(t: string): string {
  const names: Record<string, string> = { string: '文本', number: '数字', integer: '整数', boolean: '布尔值', object: '对象', array: '列表', null: '空值' };
  return t.split(',').map((x) => names[x] ?? x).join('或');
}

const codeMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容超过大小限制'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容长度不正确'],
  FST_REQ_FILE_TOO_LARGE: [413, '上传的文件超过大小限制'],
  FST_FILES_LIMIT: [413, '上传的文件数量超过限制'],
  FST_PARTS_LIMIT: [413, '上传的内容项数超过限制'],
  FST_FIELDS_LIMIT: [413, '上传的表单字段数量超过限制'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以 multipart/form-data 方式上传文件'],
  FST_PROTO_VIOLATION: [400, '请求内容不正确'],
  FST_ERR_VALIDATION: [400, '请求参数不正确'],
  FST_ERR_BAD_URL: [400, '请求地址不正确'],
  FST_ERR_ASYNC_CONSTRAINT: [400, '请求不正确'],
  FST_ERR_CTP_INVALID_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_HEADER: [400, '请求头不正确'],
};

/** The answer while the database is out of reach: the request may be tried again shortly. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';
/** The answer of a write while the data folder's disk is full. */
export const STORAGE_FULL_MESSAGE = '服务器存储空间已满，暂时无法保存，请稍后再试';
/** The answer of a write while the data folder cannot be written (mounted read-only ...). */
export const READ_ONLY_MESSAGE = '服务器暂时无法保存数据，请稍后再试';

/**
 * Faults of the machine rather than the request (the database out of reach, a full disk, a data
 * folder that cannot be written): the status and Chinese message they are answered with.
 */
export function serviceFault(error: unknown): [number, string] | null {
  if (databaseUnavailable(error)) return [503, UNAVAILABLE_MESSAGE];
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  if (/^(SQLITE_FULL|ENOSPC$|EDQUOT$|53100$)/.test(code)) return [507, STORAGE_FULL_MESSAGE];
  if (/^(SQLITE_READONLY|SQLITE_IOERR|SQLITE_CANTOPEN|EROFS$)/.test(code)) return [503, READ_ONLY_MESSAGE];
  return null;
}

/** Chinese messages of HTTP statuses the framework or the HTTP parser may refuse with. */
const statusMessages: Record<number, string> = {
  400: '请求内容不正确',
  404: '请求的资源不存在',
  405: '不支持该请求方法',
  406: '无法提供所要求的内容格式',
  408: '请求超时，请重试',
  411: '请求缺少内容长度',
  413: '请求内容超过大小限制',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  416: '请求的内容范围无效',
  429: '请求过于频繁，请稍后再试',
  431: '请求头或查询参数过长',
  503: UNAVAILABLE_MESSAGE,
  507: STORAGE_FULL_MESSAGE,
};

/** The Chinese message of an HTTP status (a generic sentence for the unlisted ones). */
export const statusMessage = (code: number): string => statusMessages[code] ?? (code >= 500 ? '服务器内部错误，请稍后再试' : '请求无法处理');

/**
 * Database refusals of a value (too long, out of range, a character it cannot store): the schemas
 * should stop such values first, this keeps a missed one a 400 instead of a 500.
 * PostgreSQL SQLSTATE class 22 (data exception), and SQLite's "too big" errors.
 */
function dataRefusal(error: unknown): string | null {
  const e = error as { code?: string; message?: string };
  if (typeof e?.code === 'string' && /^22/.test(e.code)) {
    if (e.code === '22001') return '输入内容过长';
    if (e.code === '22003') return '数值超出允许范围';
    if (e.code === '22021' || e.code === '22P05') return '输入内容包含无法保存的字符';
    return '输入内容格式不正确';
  }
  if (e?.code === 'SQLITE_TOOBIG' || (e?.code === 'SQLITE_MISMATCH') || (error instanceof RangeError && /BigInt|too large|out of range/i.test(e.message ?? ''))) {
    return '数值超出允许范围';
  }
  return null;
}

/**
 * Answers a refusal of the HTTP parser (header or query string too large, malformed request,
 * time-out) on the raw socket, in the envelope with a Chinese message.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException & { bytesParsed?: number }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(errorBody(code, statusMessage(code)));
  this.log?.debug?.({ err }, 'client error');
  if (socket.writable) {
    socket.end([
      `HTTP/1.1 ${code} ${http.STATUS_CODES[code]}`,
      'Connection: close',
      'Content-Type: application/json; charset=utf-8',
      'X-Content-Type-Options: nosniff',
      'Cache-Control: no-store',
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n'));
  }
}

/** Refusals of the router itself (a malformed address), in the envelope. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [code, message] = codeMessages[error.code] ?? [400, statusMessage(400)];
  reply.code(code).type('application/json; charset=utf-8').serializer(JSON.stringify).send(errorBody(code, message));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    let code: number;
    let message: string;
    if (error instanceof Refusal) {
      code = error.statusCode;
      message = error.message;
      const statusEnvelope = (request.routeOptions.config as { statusEnvelope?: boolean } | undefined)?.statusEnvelope;
      if (statusEnvelope && code !== 401) {
        // Account operations: the app reads the refusal from status.code of a 200 answer.
        return reply.code(200).send(errorBody(code, message));
      }
    } else if ((error as FastifyError).validation) {
      code = 400;
      message = validationMessage((error as FastifyError).validation as AjvIssue[], (error as FastifyError).validationContext);
    } else if ((error as FastifyError).code && codeMessages[(error as FastifyError).code]) {
      [code, message] = codeMessages[(error as FastifyError).code]!;
    } else if (dataRefusal(error)) {
      code = 400;
      message = dataRefusal(error)!;
    } else if (error instanceof SyntaxError || (error as FastifyError).statusCode === 400) {
      code = 400;
      message = '请求内容不正确';
    } else if ((error as FastifyError).statusCode && (error as FastifyError).statusCode! >= 400 && (error as FastifyError).statusCode! < 500) {
      code = (error as FastifyError).statusCode!;
      message = statusMessage(code);
    } else if (serviceFault(error)) {
      [code, message] = serviceFault(error)!;
      request.log.warn({ err: error, code }, 'request not served: the database or the disk is unavailable');
      reply.header('retry-after', '5');
    } else {
      request.log.error({ err: error }, 'request failed');
      code = 500;
      message = '服务器内部错误，请稍后再试';
    }
    if (code < 500) request.log.info({ code, message }, 'request refused');
    const body = errorBody(code, message);
    if (error instanceof FieldRefusal) (body.error as ErrorBody['error'] & { fields?: Record<string, string> }).fields = error.fields;
    return reply.code(code).type('application/json; charset=utf-8').serializer(JSON.stringify).send(body);
  });

  // Refusals answered outside the error handler (a reply sent with a bare status code by a
  // plugin) still leave in the envelope: a non-JSON or foreign error body of status >= 400 is
  // replaced by the envelope with the Chinese message of that status.
  // (Hooks on every answer take the callback form: no promise and no turn of the queue each.)
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode < 400) return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json') && typeof payload === 'string' && payload.includes('"success":false')) return done(null, payload);
    if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') (payload as { destroy(): void }).destroy();
    request.log.info({ code: reply.statusCode }, 'refusal put into the envelope');
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.removeHeader('content-length');
    done(null, JSON.stringify(errorBody(reply.statusCode, statusMessage(reply.statusCode))));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(errorBody(404, `接口不存在：${request.method} ${request.url.split('?')[0]}`));
  });
}
