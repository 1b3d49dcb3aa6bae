/**
 * The shelter register in the browser: a 编辑 adds a shelter by a click on the city plan and a
 * resident standing there finds it in the shelter list at once; then a CSV file with one bad
 * row is checked, the preview names the row and stores nothing, and the fixed file is stored
 * in full.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { activeScreen, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { bd09ToWgs84 } from '../../app/src/libs/geo';
import { axeViolations } from '../lib/axe';
import { signInToConsole } from '../lib/console-sign-in';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * A new directory for each run, so parallel runs cannot overwrite each other's CSV files. afterAll
 * removes it with everything in it.
 */
const files = mkdtempSync(join(tmpdir(), 'korvessa-shelters-'));
/** Operators' passwords: long and uncommon, as the console requires. */
const PASSWORD = 'Harbour-Lantern-2049';
const TAB = 'pages/evacuation-guidance/evacuation-guidance';
/**
 * The changing suffix lets the resident's list be searched for this run's shelter without matching
 * one stored earlier under the same words.
 */
const NAME = `北门地下人防工程${Date.now() % 10000}`;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  await backend.admin(['operator-add', 'lin', '--role', '编辑'], `${PASSWORD}\n${PASSWORD}\n`);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
  rmSync(files, { recursive: true, force: true });
});

/**
 * Signs in afresh for each test and returns only when the register is ready to use: more than five
 * rows are present and the loading mask has gone, since a mask over the table would catch the
 * clicks.
 */
async function register(): Promise<Page> {
  const context = await desktopContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await signInToConsole(page, 'lin', PASSWORD);
  await page.getByRole('menuitem', { name: '场所登记' }).click();
  await page.getByRole('heading', { name: '场所登记' }).waitFor();
  await expect.poll(() => page.locator('.table-panel .el-table__body tr').count()).toBeGreaterThan(5);
  await page.locator('.table-panel .el-loading-mask').waitFor({ state: 'detached' });
  return page;
}

/**
 * Opens the app as a resident standing at the given point and returns the frame that holds the
 * shelter list, because the list lives in an iframe and page locators do not reach into it. The
 * point is in BD-09, as the console's form gives it.
 */
async function shelterList(at: { lng: number; lat: number }): Promise<Frame> {
  // Browser geolocation is in WGS-84. Passing the BD-09 values on unchanged would place the
  // resident hundreds of metres away from the shelter.
  const here = bd09ToWgs84(at);
  const context = await phoneContext(browser, { geolocation: { latitude: here.lat, longitude: here.lng } });
  contexts.push(context);
  const page = await context.newPage();
  await loginThroughScreen(page, backend);
  const overlay = activeScreen(page, 'pages/index/index').getByTestId('notice-overlay');
  // The notice pop-up may or may not be there. Both outcomes of the wait become a plain true or
  // false, so its absence costs four seconds instead of failing the test, and its presence is
  // cleared before the tab beneath is clicked.
  if (await overlay.waitFor({ timeout: 4000 }).then(() => true, () => false)) {
    await activeScreen(page, 'pages/index/index').getByTestId('notice-close').click();
  }
  await page.locator(`[data-testid="tab-${TAB}"]:visible`).click();
  const el = await activeScreen(page, TAB).locator('iframe[data-testid="map-frame"]').elementHandle({ timeout: 15000 });
  const frame = (await el!.contentFrame())!;
  // Under the seeded emergency drill no look-up is asked for: the list comes at once.
  await frame.getByTestId('visits').or(frame.locator('.row').first()).first().waitFor({ state: 'visible', timeout: 15000 });
  // The tab opens either on the visits panel or directly on the list; from the panel one more
  // click is needed before any row exists.
  if (await frame.getByTestId('visits').isVisible()) await frame.getByTestId('view').click();
  await expect.poll(() => frame.locator('.row').count(), { timeout: 15000 }).toBeGreaterThan(0);
  return frame;
}

/**
 * Writes a file as a spreadsheet would save it, with a byte order mark marking it as UTF-8 and
 * CRLF line ends. The heading takes row 1, so the first entry of the array is row 2 of the file.
 */
function csvFile(name: string, rows: string[]): string {
  const path = join(files, name);
  writeFileSync(path, `\uFEFF名称,地址,类型,容纳人数,经度,纬度,坐标系\r\n${rows.join('\r\n')}\r\n`);
  return path;
}

describe('shelter register', () => {
  it('a shelter added on the city plan is in a resident\'s shelter list near it at once', async () => {
    const page = await register();
    await screenshot(page, 'console-shelters');
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '新增场所' }).click();
    const dialog = page.getByRole('dialog', { name: '新增场所' });
    const plan = dialog.getByRole('application', { name: '城市地图：点击选定场所位置' });
    // The plan must be drawn before its box is measured and clicked, or the click could land on a
    // map that does not yet turn it into a position.
    await expect.poll(() => plan.getAttribute('data-plan')).toBe('drawn');
    const box = (await plan.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.62, box.y + box.height * 0.38);
    await expect.poll(() => dialog.getByLabel('经度').inputValue()).toMatch(/^118\.\d+$/);
    // The position is read back from the form instead of being worked out from the click, so the
    // resident is placed exactly where the shelter will be stored.
    const at = { lng: Number(await dialog.getByLabel('经度').inputValue()), lat: Number(await dialog.getByLabel('纬度').inputValue()) };
    await dialog.getByLabel('名称').fill(NAME);
    await dialog.getByLabel('地址').fill('玄湖区北门路8号');
    await dialog.getByLabel('容纳人数').fill('很多');
    await dialog.getByRole('button', { name: '保存' }).click();
    // A bad field is named and what was typed stays.
    await expect.poll(() => dialog.locator('.el-form-item__error').first().textContent()).toBe('容纳人数应为0到1000000的整数');
    expect(await dialog.getByLabel('名称').inputValue()).toBe(NAME);
    await dialog.getByLabel('容纳人数').fill('800');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByRole('alert').filter({ hasText: `已新增“${NAME}”` }).waitFor();

    const frame = await shelterList(at);
    await expect.poll(() => frame.locator('.row__title').allTextContents(), { timeout: 15000 }).toContain(NAME);
  });

  it('an import with one bad row names the row and stores nothing; the fixed file is stored in full', async () => {
    const page = await register();
    // Only the second row's capacity varies, so the bad and the fixed file differ in that one
    // value. The last row has a comma inside a quoted address; a reader that split on every comma
    // would shift its remaining columns.
    const rows = (capacity: string) => [
      '试点东门掩蔽所,玄湖区东门路1号,掩蔽点,600,118.836,32.082,BD-09',
      `试点西门掩蔽所,玄湖区西门路2号,掩蔽点,${capacity},118.832,32.084,BD-09`,
      '试点南门疏散点,"玄湖区南门路3号,广场东侧",疏散点,1200,118.834,32.080,BD-09',
    ];
    await page.getByRole('button', { name: '导入CSV' }).click();
    const dialog = page.getByRole('dialog', { name: '导入场所（CSV）' });
    await dialog.getByLabel('选择CSV文件').setInputFiles(csvFile('bad.csv', rows('五百')));
    await dialog.getByText('共 3 行：可导入').waitFor();
    const preview = dialog.locator('.preview .el-table__body tr');
    // The preview holds just the faulty row, numbered 3 because the heading is row 1 and the good
    // row before it is 2. The district 玄湖区 is shown although the file has no column for it.
    await expect.poll(() => preview.allInnerTexts()).toEqual([expect.stringMatching(/^3\s+试点西门掩蔽所\s+玄湖区西门路2号\s+掩蔽点\s+玄湖区\s+容纳人数“五百”不是整数$/)]);
    // All or nothing by default: the good rows are stored only when the office chooses so.
    expect(await dialog.getByRole('button', { name: '只导入 2 行' }).isDisabled()).toBe(true);
    await dialog.getByText('按当前选择不会导入任何行').waitFor();
    await screenshot(page, 'console-shelters-import');
    expect(await axeViolations(page)).toEqual([]);

    // Nothing stored yet.
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    // All three names in the file start with 试点, so this search finds every row the import could
    // have stored, and a count of 0 proves that not even the good ones were.
    await page.getByLabel('搜索名称或地址').fill('试点');
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => page.locator('.count').textContent()).toBe('共 0 处');

    await page.getByRole('button', { name: '导入CSV' }).click();
    await dialog.getByLabel('选择CSV文件').setInputFiles(csvFile('fixed.csv', rows('500')));
    await dialog.getByText('共 3 行：可导入').waitFor();
    expect(await dialog.locator('.summary').textContent()).toContain('有问题 0 行');
    await dialog.getByRole('button', { name: '确认导入 3 行' }).click();
    await dialog.getByText('已导入 3 处场所，居民查询即时生效').waitFor();
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    // The search from before is still in force, so the 3 counts the imported shelters alone and
    // not the whole register.
    await expect.poll(() => page.locator('.count').textContent()).toBe('共 3 处');
    // The order is the register's own and not the file's, where 西门 comes before 南门.
    expect(await page.locator('.table-panel .name').allTextContents()).toEqual(['试点东门掩蔽所', '试点南门疏散点', '试点西门掩蔽所']);
  });
});
