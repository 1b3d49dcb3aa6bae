/**
 * The office sees the targeting before it publishes: the phone preview shows the notice as the
 * residents inside its area get it and as those outside do (a quiet entry, no pop-up), and a
 * draft without an area says that the whole city gets the full alarm.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { signInToConsole } from '../lib/console-sign-in';
import { desktopContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';

let backend: Backend;
let browser: Browser;
let context: BrowserContext | undefined;
const PASSWORD = 'Harbour-Office-6203';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  await backend.admin(['operator-add', 'bian', '--role', '编辑'], `${PASSWORD}\n${PASSWORD}\n`);
});
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

it('the preview shows the residents inside and outside the area, and warns while no area is drawn', async () => {
  context = await desktopContext(browser);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await signInToConsole(page, 'bian', PASSWORD);
  await page.getByRole('heading', { name: '通知发布' }).waitFor();
  await page.getByRole('button', { name: '新建疏散通知' }).click();
  await page.locator('#draft-title').fill('鼓楼区部分街道紧急疏散');
  const preview = page.locator('[data-test="phone-preview"]');
  const wholeCity = page.locator('[data-test="preview-whole-city"]');
  await wholeCity.waitFor();
  expect(await wholeCity.textContent()).toBe('未画疏散区域：全市居民都将收到完整警报');

  const map = page.getByRole('application', { name: /城市地图/ });
  await map.scrollIntoViewIfNeeded();
  await page.waitForTimeout(800); // the city plan is drawn and the map has its size
  const box = (await map.boundingBox())!;
  for (const [fx, fy] of [[0.3, 0.3], [0.7, 0.3], [0.7, 0.7], [0.3, 0.7]]) await page.mouse.click(box.x + box.width * fx!, box.y + box.height * fy!);
  await page.getByText('（4 个顶点）').waitFor();
  await wholeCity.waitFor({ state: 'detached' });
  const reach = page.locator('[data-test="preview-reach"]');
  const views = page.locator('.el-segmented').first();

  await views.getByText('列表', { exact: true }).click();
  expect(await preview.textContent()).not.toContain('不在您所在及关注的区域');
  await reach.getByText('区域外的居民').click();
  await expect.poll(() => preview.textContent()).toContain('不在您所在及关注的区域');
  await views.getByText('首页弹窗').click();
  await expect.poll(() => preview.textContent()).toContain('只收到一条静默通知');
  await page.waitForTimeout(400); // the switch's slide has settled
  await screenshot(page, 'console-preview-outside');
  await reach.getByText('区域内的居民').click();
  await expect.poll(() => preview.textContent()).toContain('点击查看');
  const found = await axeViolations(page);
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
});
