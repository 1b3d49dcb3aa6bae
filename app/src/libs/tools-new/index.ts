/** The helper library `$helper`: identifiers, date texts, the mobile-number test and list tools. */

import { formatCity, NO_TIME } from '@korvessa/wire/clock';

/**
 * Date (and time) text in the city's zone, whatever the phone's: 2021-05-01 or 2021-05-01 08:03:09.
 * A text without a zone (also "2021-05-01 08:03:09" with a blank) is city time; an unreadable
 * date or text gives the placeholder "--", a value that is neither gives nothing.
 */
export function dateFormat(value?: Date | string | null, dateOnly = true): string | undefined {
  let moment: Date | string | number;
  // A missing or empty value means the current moment, not an empty text. Numbers are refused
  // further down, epoch milliseconds included.
  if (value === undefined || value === null || value === '') moment = Date.now();
  else if (value instanceof Date || typeof value === 'string') moment = value;
  else return undefined;
  return formatCity(moment, dateOnly ? 'date' : 'dateTime');
}

export { NO_TIME };

/** 36 characters: eight random groups of four lower-case hex digits as 8-4-4-4-12. */
export function newGuid(): string {
  // One group is a number from 0 to 65535 in hex; padding keeps its width, so 10 gives "000a"
  // rather than "a".
  const group = () => Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0');
  const g = Array.from({ length: 8 }, group);
  return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
}

/**
 * Three prefix digits plus eight more; 154, for instance, is not an accepted prefix. Without the
 * `g` flag, `test` keeps no position between calls, so the one object can be shared with
 * `patterns`.
 */
const MOBILE = /^1(3\d|4[5679]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[189])\d{8}$/;

/** An 11-digit mobile number; an empty text gives nothing (taken as false). */
export function Isphone(text: string): boolean | undefined {
  if (!text) return undefined;
  return MOBILE.test(text);
}

// The repeated-tap guard lives with the other tap rules (the start-up code needs it without the rest).
export { noMultipleClicks, type ClickGuarded, type TimerLike } from './taps';

/**
 * The first occurrence keeps its place. Objects count as equal only when they are the same
 * reference.
 */
export function uniq<T>(list: T[]): T[] {
  return [...new Set(list)];
}

/**
 * Follows the order of `a` without repeats: [3, 1, 3, 2] and [2, 3] give [3, 2].
 */
export function intersection<T>(a: T[], b: T[]): T[] {
  const other = new Set(b);
  return uniq(a).filter((x) => other.has(x));
}

export function union<T>(a: T[], b: T[]): T[] {
  return uniq([...a, ...b]);
}

/**
 * Symmetric: what is only in `a`, then what is only in `b`. Repeats stay, so [1, 1, 2] and [2, 3]
 * give [1, 1, 3].
 */
export function difference<T>(a: T[], b: T[]): T[] {
  const sa = new Set(a);
  const sb = new Set(b);
  return [...a.filter((x) => !sb.has(x)), ...b.filter((x) => !sa.has(x))];
}

type TreeNode = Record<string, unknown> & { children?: TreeNode[] };

/**
 * Builds the tree out of the given nodes themselves, so the caller's objects gain and lose
 * `children`. Ids are matched without conversion: a parent id of '1' does not find the id 1.
 */
export function toTree(list: unknown, parentKey = 'parentId'): TreeNode[] {
  if (!Array.isArray(list)) return [];
  const nodes = list as TreeNode[];
  const index = new Map<unknown, TreeNode>();
  // Indexing the whole list first lets a child stand before its parent. Dropping old `children`
  // keeps a second run over the same nodes from adding them twice.
  for (const node of nodes) {
    delete node.children;
    index.set(node.id, node);
  }
  const roots: TreeNode[] = [];
  for (const node of nodes) {
    const parent = index.get(node[parentKey]);
    // A node whose parent is not in the list, or that names itself, becomes a root. Leaves get no
    // `children` property at all.
    if (parent && parent !== node) (parent.children ??= []).push(node);
    else roots.push(node);
  }
  return roots;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The walk itself is synchronous; being async, it reports a bad `test` or a throwing one as a
 * rejection. `data` itself is not tested, only the values inside it, and it must not contain
 * cycles.
 */
export async function recursiveSearchAsync(data: unknown, test: unknown): Promise<unknown> {
  if (typeof test !== 'function') throw new Error('递归查询的搜索条件必须是一个函数!用于检查是否满足条件的函数');
  const search = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return undefined;
    const values = Object.values(value as Record<string, unknown>);
    // The values of one level are tested before going deeper. Empty ones are skipped, so `test`
    // never receives null, while 0 and false do reach it.
    for (const v of values) if (!isEmpty(v) && (test as (x: unknown) => boolean)(v)) return v;
    for (const v of values) {
      if (v !== null && typeof v === 'object') {
        const found = search(v);
        // Undefined can only mean "not found" here, because empty values are never returned; a
        // found 0 or false still counts.
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
  return search(data);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the phone's own zone, unlike `dateFormat`. `getMonth` counts from 0, hence the added 1.
 */
export function createDateId(date: Date = new Date()): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${date.getHours()}${date.getMinutes()}${date.getSeconds()}`;
}

/**
 * Copies own enumerable string keys and keeps the prototype without running a constructor.
 * Functions are handed on as they are, shared with the source.
 */
export function deepClone<T>(value: T, seen = new Map<unknown, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) as T;
  // A date's time and a pattern's source are not enumerable keys, so the key loop below would lose
  // them.
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof RegExp) return new RegExp(value.source, value.flags) as T;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : Object.create(Object.getPrototypeOf(value));
  // Registered before its contents are copied, so an object that refers back to itself finds this
  // copy instead of recursing forever.
  seen.set(value, copy);
  for (const key of Object.keys(value as object)) {
    (copy as Record<string, unknown>)[key] = deepClone((value as Record<string, unknown>)[key], seen);
  }
  return copy as T;
}

export interface Throttled<A extends unknown[], R> {
  (...args: A): R | undefined;
  cancel(): void;
}

/**
 * With `wait` 100 and both options on, calls at 0, 30 and 60 ms run the action at 0 and again at
 * 100 with the arguments of the call at 60.
 */
export function throttle<A extends unknown[], R>(
  action: (...args: A) => R, wait: number, options: { leading?: boolean; trailing?: boolean } = {},
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void; now?(): number } = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  },
): Throttled<A, R> {
  const leading = options.leading !== false;
  const trailing = options.trailing !== false;
  let timer: unknown = null;
  let pendingArgs: A | null = null;
  let result: R | undefined;
  const startWindow = () => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (trailing && pendingArgs) {
        const args = pendingArgs;
        pendingArgs = null;
        result = action(...args);
        // A trailing run opens a new window, so a call just after it waits too instead of running
        // at once.
        startWindow();
      }
    }, wait);
  };
  const throttled = ((...args: A) => {
    if (timer === null) {
      if (leading) result = action(...args);
      else pendingArgs = args;
      startWindow();
    } else {
      pendingArgs = args;
    }
    // Inside a window this is the result of an earlier run, and undefined while nothing has run
    // yet.
    return result;
  }) as Throttled<A, R>;
  // Drops the waiting call and closes the window, so the next call is treated as a first one.
  throttled.cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    pendingArgs = null;
  };
  return throttled;
}

/**
 * The keys double as the rule names passed to `validateProvider` and appear in its messages.
 */
export const patterns: Record<string, RegExp> = {
  联系电话: MOBILE,
  座机电话: /^(\d{3}-\d{8}|\d{4}-\d{7})$/,
  身份证: /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/,
  帐号: /^[a-zA-Z][a-zA-Z0-9_]{4,15}$/,
  纯中文: /^[\u4e00-\u9fa5]+$/,
  小数: /^\d+\.\d+$/,
  数字: /^\d+$/,
  QQ号: /^[1-9]\d{4,10}$/,
  微信号: /^[a-zA-Z][-_a-zA-Z0-9]{5,19}$/,
  纯英文: /^[a-zA-Z]+$/,
  密码强度: /^(?=.*\d)(?=.*[a-z])(?=.*[A-Z])(?=.*[!@#$%^&*? ]).{6,}$/,
  URL: /^https?:\/\/[^\s/$.?#].[^\s]*$/i,
  IPv4地址: /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/,
  '16进制颜色': /^#?([a-fA-F0-9]{3}|[a-fA-F0-9]{6})$/,
  邮政编码: /^\d{6}$/,
  Email: /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/,
};

/** The password strength rule shared by registration, reset and change. */
export function isStrongPassword(text: string): boolean {
  return patterns.密码强度!.test(text);
}

export interface ValidationRule {
  required?: boolean;
  message?: string;
  trigger: 'change' | 'blur';
  validator?: (rule: unknown, value: unknown, callback: (error?: Error) => void) => void;
}

/**
 * An unknown `ruleName` is not reported here but when the validator runs, and then for every
 * value, empty ones included.
 */
export function validateProvider(ruleName: string, required = false, message?: string): ValidationRule[] {
  const rules: ValidationRule[] = [];
  if (required) rules.push({ required: true, message: message ?? `请输入${ruleName}`, trigger: 'change' });
  const pattern = patterns[ruleName];
  rules.push({
    trigger: 'blur',
    validator: (_rule, value, callback) => {
      if (!pattern) return callback(new Error('没有找到对应的正则规则'));
      // Empty input passes the format check; refusing it is left to the `required` rule.
      if (value === undefined || value === null || value === '') return callback();
      if (pattern.test(String(value))) return callback();
      return callback(new Error(message ?? `请输入正确的${ruleName}!`));
    },
  });
  return rules;
}

/**
 * Nested arrays are compared by content, other items with `===`, so two equal-looking objects
 * differ.
 */
export function arrayEquals(a: unknown, b: unknown): boolean | undefined {
  if (!Array.isArray(a) || !Array.isArray(b)) {
    console.warn('请检查参数，类型是否是个数组');
    return undefined;
  }
  if (a.length !== b.length) return false;
  return a.every((x, i) => (Array.isArray(x) && Array.isArray(b[i]) ? arrayEquals(x, b[i]) === true : x === b[i]));
}

/**
 * An empty text gives one empty item, not an empty list.
 */
export function strTurnArr(text: string): string[] {
  return text.split(',');
}

export interface DictionaryLike {
  name: string;
  data: { value: string | number; label?: string; name?: string }[];
}

/**
 * Takes comma-separated codes: '1, 3' in 警报类型 gives '预先报警,解除警报'. An unknown code leaves its place
 * empty; an unknown dictionary or a non-string value, numbers included, gives '--'.
 */
export function makeGetTextByValue(dictionaries: readonly DictionaryLike[]) {
  return (dictionaryName: string, values: unknown): string => {
    const dict = dictionaries.find((d) => d.name === dictionaryName);
    if (typeof values !== 'string' || !dict) return '--';
    return values
      .split(',')
      .map((v) => {
        const entry = dict.data.find((e) => String(e.value) === v.trim());
        return entry ? (entry.label ?? entry.name ?? '') : '';
      })
      .join(',');
  };
}
