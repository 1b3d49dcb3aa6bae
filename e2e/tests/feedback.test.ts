/**
 * The feedback conversation in the browser: the resident logs in, sends a feedback with two
 * pictures, sees its thread, receives the office's reply (operator command) and answers it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { activeScreen, endJourney, loginThroughScreen, startJourney } from '../lib/journey';

let backend: Backend;
let browser: Browser;
/**
 * Temporary directory for the office's picture: the reply command takes a file path, while the
 * resident's pictures go to the picker straight from memory.
 */
let fixtures: string;

/**
 * Entry n is the result of eight shift steps on byte n with the reflected CRC-32 polynomial. For n
 * = 128, seven shifts leave 1 and the eighth gives 0xedb88320. XOR yields signed 32-bit numbers in
 * JavaScript, so `>>> 0` makes each entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires; an empty buffer therefore
 * gives 0. The last `>>> 0` matters because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, so the empty IEND chunk has length 0 but still a non-zero checksum, 12
 * bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A small PNG: two colour bands, so thumbnails visibly differ. */
function png(size: number, top: [number, number, number], bottom: [number, number, number]): Buffer {
  // Bytes 10 to 12 stay zero from alloc: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Byte 0 of each row is its filter type, left at 0 (none), so the pixels start at offset 1. At
    // size 96 a row is 289 bytes, and pixel 95 fills bytes 286 to 288.
    const row = Buffer.alloc(1 + size * 3);
    // At size 96, rows 0 to 47 take the top colour and 48 to 95 the bottom one; an odd size gives
    // the top band the extra row.
    const [r, g, b] = y < size / 2 ? top : bottom;
    for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IDAT must hold a zlib stream, which deflateSync produces; deflateRawSync would leave out the
  // zlib header and checksum.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

const pictures = {
  sky: png(96, [0x4a, 0x90, 0xe2], [0xf5, 0xa6, 0x23]),
  grass: png(96, [0x7e, 0xd3, 0x21], [0x41, 0x75, 0x05]),
  sign: png(96, [0xd0, 0x02, 0x1b], [0xff, 0xff, 0xff]),
  office: png(96, [0x50, 0xe3, 0xc2], [0x9b, 0x9b, 0x9b]),
};

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  fixtures = mkdtempSync(join(tmpdir(), 'korvessa-feedback-'));
  writeFileSync(join(fixtures, 'office.png'), pictures.office);
});

afterAll(async () => {
  await endJourney({ backend, browser });
  // The directory is unset when start-up failed before creating it, hence the guard.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

const active = activeScreen;
const FORM = 'pages/my/feedback/feedback';
const LIST = 'pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap';
const DETAIL = 'pages/my/feedback/onNavigationBarButtonTap/NewPageFile';

/** Answers the next image picker with one picture. */
async function pickPicture(page: Page, screen: ReturnType<typeof active>, name: string, buffer: Buffer): Promise<void> {
  // The wait is registered before the click and awaited after it; awaiting here would block, as
  // nothing has opened the picker yet.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('picture-add').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

/** Every picture of the locator has loaded from the back end. */
async function loaded(images: ReturnType<Page['locator']>): Promise<boolean[]> {
  // A broken image also counts as complete, so a natural width above 0 is needed too. One entry
  // comes back per image, so comparing with [true, true] checks the number of pictures as well.
  return images.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

describe('feedback conversation', () => {
  it('sends a feedback with two pictures, gets the office\'s reply and continues the conversation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // Log in through the login screen.
    await loginThroughScreen(page, backend);

    // The feedback screen, opened by its address (a fresh start: the hub connects at start-up).
    await page.goto(`${backend.appUrl}?from=journey#/${FORM}`);
    const form = active(page, FORM);
    await form.waitFor();
    await expect.poll(() => form.getByTestId('title-text').textContent()).toBe('意见反馈');
    // Sent with no type chosen: the form must answer with a toast and stay open for the steps
    // below.
    await form.getByTestId('feedback-send').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请选择反馈类型！');

    await form.getByTestId('feedback-type').filter({ hasText: '功能异常' }).click();
    await form.locator('[data-testid="feedback-text"] textarea').fill('掩蔽点地图在夜间模式下看不清路线，附上两张截图。');
    await pickPicture(page, form, 'sky.png', pictures.sky);
    await pickPicture(page, form, 'grass.png', pictures.grass);
    await expect.poll(() => form.getByTestId('picture-thumb').count()).toBe(2);
    await expect.poll(() => loaded(form.locator('[data-testid="picture-thumb"] img.pictures__img'))).toEqual([true, true]);
    // Waits for the toasts to go, so that none covers the form in the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'feedback-form');

    // Sending opens the new thread with both pictures from the file store.
    await form.getByTestId('feedback-send').click();
    const detail = active(page, DETAIL);
    await detail.waitFor({ timeout: 15000 });
    await expect.poll(() => detail.getByTestId('thread-entry').count()).toBe(1);
    await expect.poll(() => loaded(detail.getByTestId('thread-picture'))).toEqual([true, true]);
    // The route and its query sit behind the `#`, so the id is read from the hash, not from the
    // URL's search part. A hash ending in `?id=42&x=1` would give 42.
    const opinionId = /[?&]id=([^&]+)/.exec(new URL(page.url()).hash)?.[1];
    expect(opinionId).toBeTruthy();

    // The office answers with a picture; the hub tells the resident.
    await backend.admin(['reply-feedback', opinionId!, '--content', '您好，已收到反馈，夜间模式的路线颜色将在下个版本调整。', '--files', join(fixtures, 'office.png')]);
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain('您的意见反馈有了新的回复');
    await dialog.locator('.van-dialog__confirm').click();

    // Back to the form (emptied once sent: the same feedback cannot go twice), then the list, then the thread again.
    await detail.getByTestId('title-back').click();
    await form.waitFor();
    expect(await form.locator('[data-testid="feedback-text"] textarea').inputValue()).toBe('');
    await form.getByTestId('title-button-0').click();
    const list = active(page, LIST);
    await list.waitFor();
    // Relies on the feedback just sent being the first block in the list.
    const block = list.getByTestId('feedback-block').first();
    await expect.poll(() => block.getByTestId('feedback-reply').textContent()).toContain('已收到反馈');
    expect(await block.getByTestId('feedback-first').textContent()).toContain('掩蔽点地图');
    await screenshot(page, 'feedback-list');
    await block.getByTestId('feedback-continue').click();
    await detail.waitFor();
    // The resident's opening entry and the office's reply: entries run oldest first, so the reply
    // is at index 1 and the next answer at index 2.
    await expect.poll(() => detail.getByTestId('thread-entry').count()).toBe(2);
    expect(await detail.getByTestId('thread-entry').nth(1).getAttribute('data-reply-type')).toBe('office');
    await expect.poll(() => loaded(detail.getByTestId('thread-entry').nth(1).getByTestId('thread-picture'))).toEqual([true]);

    // The resident continues with a picture.
    await detail.locator('[data-testid="reply-text"] textarea').fill('谢谢！另外指示牌在这里，请一并核实。');
    await pickPicture(page, detail, 'sign.png', pictures.sign);
    await detail.getByTestId('reply-send').click();
    await expect.poll(() => detail.getByTestId('thread-entry').count(), { timeout: 15000 }).toBe(3);
    const last = detail.getByTestId('thread-entry').nth(2);
    expect(await last.getAttribute('data-reply-type')).toBe('resident');
    expect(await last.textContent()).toContain('指示牌在这里');
    await expect.poll(() => loaded(last.getByTestId('thread-picture'))).toEqual([true]);
    // A sent reply must clear its draft, both text and thumbnails, or the next one would start
    // with the old content.
    expect(await detail.locator('[data-testid="reply-text"] textarea').inputValue()).toBe('');
    expect(await detail.getByTestId('picture-thumb').count()).toBe(0);
    // Back to the top, so the screenshot shows the thread from its start.
    await detail.locator('.screen-body').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, 'feedback-thread');

    // Checked last, so that it covers page errors from the whole journey, login included.
    expect(errors).toEqual([]);
    await context.close();
  });
});
