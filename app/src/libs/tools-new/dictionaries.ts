/** The built-in dictionaries `$dicData`: fixed tables of codes and labels. */
import type { DictionaryLike } from './index';
import { EVACUATION_TIMINGS, NOTICE_TYPES } from '@korvessa/wire/codes';

/**
 * Text sits in `label` or, for 疏散时机, in `name`, so a reader has to try both. `value` is a number
 * in some tables and a string in others; compare it as text.
 */
export interface DicEntry {
  value: string | number;
  label?: string;
  name?: string;
  /**
   * Set on the 标绘 entries alone, as is `mark`, which just the first three of them carry.
   */
  interface?: string;
  mark?: string;
}

export interface Dictionary extends DictionaryLike {
  name: string;
  data: DicEntry[];
}

/**
 * Keeps the type of the code as written: `[0, '内部知识']` becomes `{ value: 0, label: '内部知识' }`, with
 * a numeric 0.
 */
const entries = (pairs: [string | number, string][]): DicEntry[] => pairs.map(([value, label]) => ({ value, label }));

/**
 * Tables are found by their Chinese `name`, so renaming one breaks its lookups. Codes are matched
 * as whole text: '001' in 专业队类型 is not found by '1'. 通知类型 and 疏散时机 are built from the shared wire
 * codes, with their values turned into strings.
 */
export const dicData: readonly Dictionary[] = [
  {
    name: '标绘',
    data: [
      { value: '1', label: '疏散点', interface: 'EvacuationPoint', mark: '疏' },
      { value: '2', label: '掩蔽点', interface: 'MaskingPoint', mark: '掩' },
      { value: '3', label: '集结点', interface: 'AssemblyPoint', mark: '集' },
      { value: '4', label: '专业队', interface: 'ProfessionalTeam' },
      { value: '5', label: '人防工程', interface: 'DefenseProject' },
      { value: '6', label: '重要经济目标', interface: 'EconomicGoals' },
    ],
  },
  { name: '平时用途', data: entries([['1', '地下步行街商铺'], ['2', '自行车库'], ['3', '超市及配套服务用房'], ['4', '车库'], ['5', '仓库'], ['6', '休息区']]) },
  { name: '知识类型', data: entries([[0, '防灾知识'], [1, '防空知识'], [2, '法律法规'], [3, '空袭警报']]) },
  { name: '知识来源', data: entries([[0, '内部知识'], [1, '外部链接']]) },
  { name: '警报类型', data: entries([['1', '预先报警'], ['2', '空袭报警'], ['3', '解除警报']]) },
  { name: '交通工具', data: entries([['0', '公交'], ['1', '驾车']]) },
  { name: '反馈类型', data: entries([[0, '使用问题'], [1, '其他']]) },
  { name: '是否', data: entries([['1', '是'], ['2', '否']]) },
  {
    name: '专业队类型',
    data: entries([
      ['001', '抢先抢修专业队'], ['002', '医疗救护专业队'], ['003', '消防专业队'], ['004', '防护防疫专业队'],
      ['005', '通信专业队'], ['006', '运输专业队'], ['007', '治安专业队'], ['008', '信息防护专业队'],
      ['009', '心理防护专业队'], ['010', '伪装设障专业队'], ['011', '平战转换专业队'],
    ]),
  },
  { name: '通知类型', data: entries(NOTICE_TYPES.map((t) => [String(t.value), t.label])) },
  { name: '疏散时机', data: EVACUATION_TIMINGS.map((t) => ({ value: String(t.value), name: t.label })) },
  { name: '审批状态', data: entries([[4, '草稿'], [0, '未通过'], [1, '待处级领导审批'], [2, '处级领导审批通过，待办领导审批'], [3, '通过']]) },
];
