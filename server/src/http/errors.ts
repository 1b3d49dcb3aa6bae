/**
 * Refusals: a thrown `Refusal` becomes a non-200 answer `{ success: false, error: { message } }`
 * whose message is Chinese and fit to show. On account routes (`statusEnvelope`) business
 * refusals are answered with HTTP 200 and `status.code`/`status.message`, as the app reads them.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class Refusal extends Error {
  constructor(public readonly statusCode: number, message: string) {
    super(message);
    this.name = 'Refusal';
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
};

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
    } else if (error instanceof SyntaxError || (error as FastifyError).statusCode === 400) {
      code = 400;
      message = '请求内容不正确';
    } else if ((error as FastifyError).statusCode && (error as FastifyError).statusCode! >= 400 && (error as FastifyError).statusCode! < 500) {
      code = (error as FastifyError).statusCode!;
      message = '请求无法处理';
    } else {
      request.log.error({ err: error }, 'request failed');
      code = 500;
      message = '服务器内部错误，请稍后再试';
    }
    if (code < 500) request.log.info({ code, message }, 'request refused');
    return reply.code(code).type('application/json; charset=utf-8').serializer(JSON.stringify).send(errorBody(code, message));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(errorBody(404, `接口不存在：${request.method} ${request.url.split('?')[0]}`));
  });
}
