/**
 * Every route of the app opened by its address, online, as a logged-in resident: none may log a
 * console error, break the content policy or ask a host other than the app's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext } from '../lib/browser';
import { endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { openByAddress, ROUTE_PATHS, watchContext } from '../lib/routes';
import { residentApi, type Resident } from '../lib/api';
import { weatherWarnings } from '../../server/src/services/content/seed-data/notices.ts';
import { halfYearOf } from '../../server/src/services/content/seed-data/seasons.ts';

/** A feedback of the resident's own, for its detail screen. */
async function feedbackId(r: Resident): Promise<string> {
  const created = await r.call<{ result: { id: string } }>('/Evacuate/api/services/app/OpinionService/Create', {
    body: {
      userName: r.userMsg.displayName, problemType: '1',
      opinionReplyCreateDto: { userName: r.userMsg.displayName, replyType: '0', replyContent: '小区门口路灯不亮', fileGuid: crypto.randomUUID(), userGuid: r.userMsg.userId, icon: '' },
    },
  });
  return created.result.id;
}

/** The resident's daily quiz handed in (empty), for its result screen: the attempt's query. */
async function attemptQuery(r: Resident): Promise<string> {
  const X = '/Muster/api/services/Muster/AnswerPersonnelService';
  const paper = await r.call<{ result: { id: string } }>(`${X}/ViewTestPaper`, { method: 'GET', query: { userId: r.userMsg.userId, type: '1' } });
  const { userId, displayName, ouName } = r.userMsg;
  await r.call(`${X}/SubmitAnswer`, { body: { answerType: '1', userId, userName: displayName, userDep: ouName, testPaperId: paper.result.id, answers: [] } });
  const attempts = await r.call<{ result: { items: { id: string; rulesType?: unknown }[] } }>(`${X}/Page`, {
    body: { pageIndex: -1, pageSize: -1, sorts: [], filters: [{ name: 'answerUserId', value: userId, fieldType: 0, operType: 0 }] },
  });
  const a = attempts.result.items[0]!;
  return `id=${a.id}&rulesType=${String(a.rulesType ?? '')}`;
}

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

afterAll(() => endJourney({ backend, browser }));

describe('every route of the table (the 38, and any added since)', () => {
  it('open by address with no console error, no policy violation and no request to another host', async () => {
    expect(ROUTE_PATHS.length).toBeGreaterThanOrEqual(38);
    const context = await phoneContext(browser, { geolocation: { latitude: 32.05, longitude: 118.79 }, serviceWorker: true });
    const hub = new URL(backend.url);
    const watch = await watchContext(context, [backend.url, `ws://${hub.hostname}:${backend.hubPort}`]);
    const page = await context.newPage();
    await loginThroughScreen(page, backend);
    const resident = await residentApi(backend);
    // Screens that show one record are opened with a record of the resident's.
    const queries: Record<string, () => Promise<string>> = {
      'pages/dati-module/exam': async () => 'type=1',
      'pages/dati-module/exam-detail': () => attemptQuery(resident),
      'pages/my/feedback/onNavigationBarButtonTap/NewPageFile': async () => `id=${await feedbackId(resident)}`,
      'pages/index/disaster-warning/weatherDetail/weatherDetail': async () => `id=${weatherWarnings[halfYearOf(Date.now(), 'Asia/Shanghai')][0]!.id}`,
    };
    for (const route of ROUTE_PATHS) {
      const query = (await queries[route]?.()) ?? '';
      watch.at(route);
      await openByAddress(page, backend.appUrl, route, query);
    }
    expect(watch.problems).toEqual([]);
    await context.close();
  }, 240_000);
});
