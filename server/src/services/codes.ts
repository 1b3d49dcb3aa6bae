/** Dictionary codes (`CodeMain/PageCode`): the code tables of the back office, read by the app at start. */
import type { FastifyInstance } from 'fastify';
import type { CodeItemsTable } from '../db/schema.ts';
import { okPaged } from '../http/envelope.ts';
import { pagedQuery, type PagedTable } from '../http/paged.ts';
import { op, route } from '../http/routes.ts';
import { int, obj, pagedAnswers, pagedQuerySchema, str } from '../http/schemas.ts';
import type { CodeItem, PagedQuery } from '@korvessa/wire/contract';
import { EVACUATION_TIMINGS, NOTICE_TYPES } from '@korvessa/wire/codes';

/**
 * Order matters here: the position of a type, and of an entry within it, goes into the row ids and
 * `sort` built below. A new entry at the end of its list leaves the existing ids alone, while one
 * put in the middle renumbers all that follow it. Codes are text, so '001' keeps its zeros.
 */
const tables: [typeCode: string, typeName: string, entries: [string, string][]][] = [
  ['PlotType', '标绘', [['1', '疏散点'], ['2', '掩蔽点'], ['3', '集结点'], ['4', '专业队'], ['5', '人防工程'], ['6', '重要经济目标']]],
  ['PeacetimeUse', '平时用途', [['1', '地下步行街商铺'], ['2', '自行车库'], ['3', '超市及配套服务用房'], ['4', '车库'], ['5', '仓库'], ['6', '休息区']]],
  ['KnowledgeType', '知识类型', [['0', '防灾知识'], ['1', '防空知识'], ['2', '法律法规'], ['3', '空袭警报']]],
  ['KnowledgeSource', '知识来源', [['0', '内部知识'], ['1', '外部链接']]],
  ['AlarmType', '警报类型', [['1', '预先报警'], ['2', '空袭报警'], ['3', '解除警报']]],
  ['Vehicle', '交通工具', [['0', '公交'], ['1', '驾车']]],
  ['FeedbackType', '反馈类型', [['0', '使用问题'], ['1', '其他']]],
  ['YesNo', '是否', [['1', '是'], ['2', '否']]],
  ['TeamType', '专业队类型', [['001', '抢先抢修专业队'], ['002', '医疗救护专业队'], ['003', '消防专业队'], ['004', '防护防疫专业队'], ['005', '通信专业队'], ['006', '运输专业队'], ['007', '治安专业队'], ['008', '信息防护专业队'], ['009', '心理防护专业队'], ['010', '伪装设障专业队'], ['011', '平战转换专业队']]],
  ['NoticeType', '通知类型', NOTICE_TYPES.map((t) => [String(t.value), t.label])],
  ['EvacuationTiming', '疏散时机', EVACUATION_TIMINGS.map((t) => [String(t.value), t.label])],
  ['ApprovalState', '审批状态', [['4', '草稿'], ['0', '未通过'], ['1', '待处级领导审批'], ['2', '处级领导审批通过，待办领导审批'], ['3', '通过']]],
];

/** The seeded code rows (deterministic ids). */
export function codeItems(): CodeItemsTable[] {
  // Ids come from positions counted from 1, not from the codes. ApprovalState is the twelfth type
  // and its first entry has code '4', so that row gets id `code-12-01` and `sort` 1. Sorting by
  // `sort` therefore keeps the written order, with the draft state first, where sorting by code
  // would move it to the end.
  return tables.flatMap(([typeCode, typeName, entries], t) =>
    entries.map(([code, name], i) => ({
      id: `code-${String(t + 1).padStart(2, '0')}-${String(i + 1).padStart(2, '0')}`,
      type_code: typeCode, type_name: typeName, code, name, sort: i + 1,
    })));
}

/**
 * Ties the field names of the wire to columns for `pagedQuery`. The default order groups the rows
 * by type, then keeps each type's entries in their written order.
 */
const codeTable: PagedTable = {
  fields: {
    typeCode: { column: 'type_code', kind: 'text' },
    typeName: { column: 'type_name', kind: 'text' },
    code: { column: 'code', kind: 'text' },
    name: { column: 'name', kind: 'text' },
    sort: { column: 'sort', kind: 'number' },
  },
  defaultSort: [{ column: 'type_code', desc: false }, { column: 'sort', desc: false }],
};

/**
 * The names must stay in step with the aliases selected in the handler, since its rows are
 * answered under these names.
 */
const codeItemSchema = obj({ id: str(), typeCode: str(), typeName: str(), code: str(), name: str(), sort: int() });

export async function codeRoutes(app: FastifyInstance): Promise<void> {
  // Open to everyone: the home screen asks for the codes whether or not a resident is signed in.
  route(app, op('Dic', 'GetCodeMainItems'), {
    schema: { body: pagedQuerySchema(), response: pagedAnswers(codeItemSchema) },
    handler: async (request) => {
      // The aliases turn column names into wire names here, so the rows need no mapping before
      // `okPaged`.
      const qb = app.db.selectFrom('code_items')
        .select(['id', 'type_code as typeCode', 'type_name as typeName', 'code', 'name', 'sort']);
      // A request without a body is treated as an empty query.
      const { items, totalCount } = await pagedQuery(qb, codeTable, request.body ?? {});
      return okPaged<CodeItem>(items, totalCount);
    },
  });
}
