/*
 * Pins the helper library's behaviour with fixed inputs and results: formatting, phone and
 * password checks, list and tree tools, throttling and form rules. Plain functions are called
 * directly with tables of cases. Throttling runs on fake timers, and a form rule's callback is
 * wrapped in a promise so that its message can be awaited. The console spy and the fake timers are
 * put back at the end of the tests that install them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  arrayEquals, createDateId, dateFormat, deepClone, difference, intersection, Isphone, isStrongPassword, makeGetTextByValue,
  newGuid, recursiveSearchAsync, strTurnArr, throttle, toTree, union, uniq, validateProvider,
} from '../../src/libs/tools-new';
import { dicData } from '../../src/libs/tools-new/dictionaries';

describe('dateFormat', () => {
  // Leaving out the second argument means date only. The `Date` case is 19:04:05 UTC on 1 January
  // and reads 03:04:05 on the 2nd, so the text is expected at UTC+8. A number gives undefined,
  // while text that is no date gives `--`.
  it.each([
    ['2021-11-05 08:03:09', false, '2021-11-05 08:03:09'],
    ['2021-11-05 08:03:09', undefined, '2021-11-05'],
    ['2021-05-01T08:03:09', false, '2021-05-01 08:03:09'],
    [new Date(Date.UTC(2021, 0, 1, 19, 4, 5)), false, '2021-01-02 03:04:05'],
    [42 as never, false, undefined],
    ['not a date', false, '--'],
  ])('%s (date only %s) → %s', (value, dateOnly, text) => {
    expect(dateFormat(value, dateOnly)).toBe(text);
  });

  it('gives the present moment for nothing', () => {
    expect(dateFormat(null, false)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('Isphone', () => {
  // The prefix counts as well as the length: 145 and 191 pass, 144 and 192 do not, though all four
  // have eleven digits.
  it.each([
    ['13812345678', true], ['14512345678', true], ['14412345678', false], ['15412345678', false], ['16612345678', true],
    ['17912345678', false], ['19112345678', true], ['19212345678', false], ['1381234567', false], ['138123456789', false],
    ['23812345678', false], ['1381234567a', false],
  ])('%s → %s', (text, ok) => expect(Isphone(text)).toBe(ok));

  it('gives nothing for an empty text', () => expect(Isphone('')).toBeUndefined());
});

describe('password strength', () => {
  // The first four refusals each lack one thing: a capital, a small letter, a digit, a symbol.
  // `Ab1!x` has all of them but only five characters. `Ab1 xy` passes with six, its space counting
  // as the symbol.
  it.each([
    ['Abcdef1!', true], ['abcdef1!', false], ['ABCDEF1!', false], ['Abcdefg!', false], ['Abcdef12', false],
    ['Ab1!x', false], ['Ab1 xy', true], ['Ab1?中文', true],
  ])('%s → %s', (pw, ok) => expect(isStrongPassword(pw)).toBe(ok));
});

describe('newGuid', () => {
  it('is 36 lower-case hex characters in 8-4-4-4-12 and differs each time', () => {
    const a = newGuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(newGuid()).not.toBe(a);
  });
});

describe('list and record tools', () => {
  it('set operations keep the stated order and duplicates', () => {
    expect(uniq([3, 1, 3, 2, 1])).toEqual([3, 1, 2]);
    // The result follows the first list's order, not the second's, and holds the repeated 2 once.
    expect(intersection([1, 2, 2, 3], [3, 2])).toEqual([2, 3]);
    expect(union([1, 1, 2], [2, 3])).toEqual([1, 2, 3]);
    // The difference works both ways and, unlike the others, keeps repeats: 1, 2, 2 are only in
    // the first list, 4, 4 only in the second, and the shared 3 drops out.
    expect(difference([1, 2, 2, 3], [3, 4, 4])).toEqual([1, 2, 2, 4, 4]);
  });

  it('toTree builds a forest of roots in list order', () => {
    // Record 3 names a parent that is not in the list, so it becomes a root, and the `children` it
    // arrived with are discarded. Record 4 is a leaf and gets no `children` key at all.
    const list = [{ id: 1 }, { id: 2, parentId: 1 }, { id: 3, parentId: 9, children: ['stale'] }, { id: 4, parentId: 2 }];
    const roots = toTree(list);
    expect(roots.map((r) => r.id)).toEqual([1, 3]);
    expect(JSON.stringify(roots[0])).toBe('{"id":1,"children":[{"id":2,"parentId":1,"children":[{"id":4,"parentId":2}]}]}');
    expect(roots[1]!.children).toBeUndefined();
    expect(toTree('x')).toEqual([]);
  });

  it('deepClone copies every depth and keeps circular references', () => {
    const inner = { d: new Date(0), r: /a/g };
    // The same object twice and a link back to the source: the copy has to remember what it has
    // already cloned, or the two entries would come apart and the cycle would never end.
    const src: Record<string, unknown> = { a: [inner, inner] };
    src.self = src;
    const copy = deepClone(src);
    expect(copy).not.toBe(src);
    expect(copy.self).toBe(copy);
    const [x, y] = copy.a as typeof inner[];
    expect(x).toBe(y);
    expect(x).not.toBe(inner);
    expect(x!.d).not.toBe(inner.d);
    expect(x!.d.getTime()).toBe(0);
  });

  it('recursiveSearchAsync finds depth-first and refuses a non-function test', async () => {
    // The answer is 7 and not 5 although `a` comes first: a match among an object's own values
    // wins over one nested deeper. The next case has no match at the top and so reaches 5.
    await expect(recursiveSearchAsync({ a: { b: 5 }, c: 7 }, (v: unknown) => typeof v === 'number')).resolves.toBe(7);
    await expect(recursiveSearchAsync({ a: { b: 5 }, c: 'x' }, (v: unknown) => typeof v === 'number')).resolves.toBe(5);
    await expect(recursiveSearchAsync({}, 'nope')).rejects.toThrow('递归查询的搜索条件必须是一个函数!用于检查是否满足条件的函数');
  });

  it('arrayEquals compares nested lists and warns on non-lists', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(arrayEquals([1, [2, 3]], [1, [2, 3]])).toBe(true);
    expect(arrayEquals([1, [2, 3]], [1, [2, 4]])).toBe(false);
    // A non-list gives undefined rather than false, along with the warning.
    expect(arrayEquals([1], 'x')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('请检查参数，类型是否是个数组');
    warn.mockRestore();
  });

  it('strTurnArr, createDateId and getTextByValue', () => {
    expect(strTurnArr('a,b')).toEqual(['a', 'b']);
    expect(strTurnArr('a')).toEqual(['a']);
    // Month 4 is May. Month and day are padded to two digits, but hour, minute and second are not:
    // 2021, 05, 01, 8, 3, 9.
    expect(createDateId(new Date(2021, 4, 1, 8, 3, 9))).toBe('2021050183' + '9');
    const text = makeGetTextByValue(dicData);
    // Codes are split at the comma, looked up one by one and joined again. An unknown dictionary
    // gives `--`, and so does a code passed as a number.
    expect(text('警报类型', '1,3')).toBe('预先报警,解除警报');
    expect(text('疏散时机', '2')).toBe('临战疏散');
    expect(text('nope', '1')).toBe('--');
    expect(text('警报类型', 1)).toBe('--');
  });
});

describe('throttle', () => {
  it('runs leading, schedules one trailing run, and cancels', () => {
    vi.useFakeTimers();
    const fn = vi.fn((x: number) => x);
    const t = throttle(fn, 100);
    t(1);
    // Calls 2 and 3 fall within the 100 ms after the leading run; only the latest arguments are
    // kept for the trailing run, hence 3 and never 2.
    t(2);
    t(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(100);
    expect(fn.mock.calls).toEqual([[1], [3]]);
    // Comes right after the trailing run, so it is held back instead of running, and the cancel
    // drops it. After 300 quiet ms, 5 runs at once as a new leading call.
    t(4);
    t.cancel();
    vi.advanceTimersByTime(300);
    t(5);
    expect(fn.mock.calls).toEqual([[1], [3], [5]]);
    vi.useRealTimers();
  });
});

describe('validateProvider', () => {
  // Takes the last rule because a required rule, when asked for, stands first and the pattern rule
  // after it. A valid value calls back without an error, which resolves to undefined.
  const run = (rules: ReturnType<typeof validateProvider>, value: string) =>
    new Promise<string | undefined>((resolve) => rules.at(-1)!.validator!(null, value, (e) => resolve(e?.message)));

  it.each([
    ['联系电话', '13812345678', undefined],
    ['联系电话', '123', '请输入正确的联系电话!'],
    ['座机电话', '025-12345678', undefined],
    ['身份证', '32010219900101123X', undefined],
    ['身份证', '02010219900101123X', '请输入正确的身份证!'],
    ['邮政编码', '21000', '请输入正确的邮政编码!'],
    ['16进制颜色', '#a1b', undefined],
  ])('%s %s → %s', async (rule, value, message) => {
    expect(await run(validateProvider(rule), value)).toBe(message);
  });

  it('puts a required rule first and fails an unknown pattern', async () => {
    const rules = validateProvider('数字', true, '只能是数字');
    expect(rules[0]).toMatchObject({ required: true, trigger: 'change' });
    expect(await run(rules, 'x')).toBe('只能是数字');
    expect(await run(validateProvider('火星文'), 'x')).toBe('没有找到对应的正则规则');
  });
});
