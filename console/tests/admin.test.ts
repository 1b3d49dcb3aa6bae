/*
 * Runs two rounds of operatorsRecord's update against a fake server, first declined and then
 * confirmed, and checks that the confirm callback stands between the request and the
 * updateOperator call.
 */
import { describe, expect, it } from 'vitest';
import { operatorsRecord, type Confirmation, type OperatorChange } from '../src/pages/admin.ts';
import { fakeServer } from './fake.ts';
import { operator } from './fixtures.ts';

const row = operator({ id: 'op-2', totpEnrolled: true });

describe('changes to an operator wait for the administrator\'s confirmation', () => {
  const cases: [change: OperatorChange, names: RegExp][] = [
    [{ disabled: true }, /停用操作员 bian（编辑）/],
    [{ role: '审核' }, /bian 的角色由「编辑」改为「审核」/],
    [{ resetTotp: true }, /重置操作员 bian 的动态口令/],
  ];
  it.each(cases)('%o: asked, naming the operator and the change; nothing sent when declined, sent when confirmed', async (change, names) => {
    const server = fakeServer();
    server.answer('listOperators', () => [row]);
    server.answer('updateOperator', () => row);
    const asked: Confirmation[] = [];
    // The callback reads answer when it is called, so the same record can be declined first and
    // confirmed later.
    let answer = false;
    const r = operatorsRecord(async (c) => { asked.push(c); return answer; });
    await r.update(row, change);
    expect(server.made('updateOperator')).toHaveLength(0);
    answer = true;
    await r.update(row, change);
    expect(server.made('updateOperator').map((c) => c.body)).toEqual([change]);
    // asked[0] is the declined round, so the wording is checked even where nothing was sent.
    expect(asked[0]!.message).toMatch(names);
  });
});
