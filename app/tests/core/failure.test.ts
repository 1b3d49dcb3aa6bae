// @vitest-environment jsdom
/** One failure shape: a refusal's reason is read one way; backing out of the picker is a cancel on every host. */
import { describe, expect, it } from 'vitest';
import { bodyMessage, isRefusal, refusalMessage } from '../../src/libs/request/failure';
import { refusalOf } from '../../src/store/module/checkins';
import { CancelledError, UnavailableError, type ImagePicker } from '../../src/host/types';
import { browserImagePicker } from '../../src/host/browser/devices';
import { phoneImagePicker } from '../../src/host/phone/devices';
import { MemoryHost, refuse } from '../app';
import { pluginFakes } from '../phone/fakes';

/**
 * Puts a status and a body together by hand, so a case can pair any code with any envelope.
 * refusalMessage is given this whole object, while bodyMessage further down gets the data alone.
 */
const answer = (statusCode: number, data: unknown) => ({ statusCode, header: {}, data });

describe('the reason of a refusal', () => {
  it.each([
    ['the framework envelope', answer(400, { success: false, error: { message: '手机号已注册' } }), '手机号已注册'],
    ['the account envelope', answer(200, { status: { code: 500, message: '密码错误' } }), '密码错误'],
    ['the account envelope before the framework one', answer(401, { status: { message: '账号已停用' }, error: { message: 'Unauthorized' } }), '账号已停用'],
    ['a message in the result', answer(400, { result: { message: '试卷已提交' } }), '试卷已提交'],
    ['an empty message', answer(400, { error: { message: '' } }), null],
    ['a message that is not text', answer(400, { error: { message: 42 } }), null],
    ['a body without a reason', answer(500, { success: false }), null],
    ['a text body', answer(502, '<html>Bad Gateway</html>'), null],
    ['no answer at all (the transport failed)', new TypeError('Failed to fetch'), null],
    ['nothing', undefined, null],
  ])('%s', (_case, failure, expected) => {
    expect(refusalMessage(failure)).toBe(expected);
  });

  it('reads a body the same way as a rejected answer', () => {
    expect(bodyMessage({ status: { code: 400, message: '验证码错误' } })).toBe('验证码错误');
    expect(bodyMessage(null)).toBeNull();
  });

  it('tells a refusal of the request (4xx) from a server fault and from no answer, as the check-in outbox needs', () => {
    // The two lists sit on the edges of the range: 400 and 499 count as refusals, 399 and 500 do
    // not.
    expect([400, 403, 404, 499].map((code) => isRefusal(answer(code, {})))).toEqual([true, true, true, true]);
    expect([200, 399, 500, 503].map((code) => isRefusal(answer(code, {})))).toEqual([false, false, false, false]);
    expect(isRefusal(new TypeError('Failed to fetch'))).toBe(false);
    expect(refusalOf(refuse(409, '已签到'))).toBe('已签到');
    // An empty body has no reason to show, so a refusal falls back to a fixed text and still
    // yields a string.
    expect(refusalOf(answer(400, {}))).toBe('提交失败，请稍后再试！');
    // The message boom is readable, yet the result is null: the status decides before the text, so
    // a caller can tell a server fault from a refusal by null alone.
    expect(refusalOf(answer(500, { error: { message: 'boom' } }))).toBeNull();
  });
});

/** Each host's picker, with the resident backing out of it. */
const backingOut: [string, () => Promise<ImagePicker>][] = [
  ['the in-memory host', async () => new MemoryHost().host.imagePicker],
  ['the phone host (the plugin says it was cancelled)', async () => {
    const f = pluginFakes();
    f.picker.cancel = true;
    return phoneImagePicker(f.plugins);
  }],
  ['the phone host (an empty choice)', async () => phoneImagePicker(pluginFakes().plugins)],
  ['the browser host (the file dialog was closed)', async () => ({
    choose: (options) => {
      const chosen = browserImagePicker.choose(options);
      // The input has to be in the document as soon as choose returns, before its promise settles;
      // otherwise the lookup finds null and the dispatch throws.
      document.querySelector('input[data-host="image-picker"]')!.dispatchEvent(new Event('cancel'));
      return chosen;
    },
  })],
  ['the browser host (nothing chosen)', async () => ({
    choose: (options) => {
      const chosen = browserImagePicker.choose(options);
      // Here change fires on an input whose file list is still empty, the other way a dialog can
      // end with no picture.
      document.querySelector('input[data-host="image-picker"]')!.dispatchEvent(new Event('change'));
      return chosen;
    },
  })],
];

describe('backing out of the image picker', () => {
  it.each(backingOut)('%s: a CancelledError, not an UnavailableError', async (_host, picker) => {
    // Rejection becomes the value and a fulfilled choice becomes null, so a picker that resolves
    // with nothing fails the next check instead of slipping through.
    const failure = await (await picker()).choose({ count: 1 }).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(CancelledError);
    expect(failure).not.toBeInstanceOf(UnavailableError);
    // A leftover input would be the first match for the next browser case, which would then send
    // its event to the wrong element.
    expect(document.querySelector('input[data-host="image-picker"]')).toBeNull();
  });
});
