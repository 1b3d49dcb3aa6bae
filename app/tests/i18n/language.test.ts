/*
 * Checks how the app's language is chosen, kept and applied. Starting a host takes the kept choice
 * from its settings or else the phone's language, and setLanguage on the My screen changes it,
 * stores it and, for a signed-in user with a push client, binds that client again. The last tests
 * read texts through the modules and the login screen to see that they follow. The current
 * language is global, so the tests depend on the host they create or on a reset.
 */
import { describe, expect, it } from 'vitest';
import { api, MemoryHost, MemoryStorage } from '../app';
import { applyLanguage, currentLanguage, languageFor } from '../../src/i18n';
import type { My } from '../../src/pages/my/my';
import type { Login } from '../../src/pages/login/login';
import { timingTag } from '../../src/pages/evacuation-notice/evacuation-notice';
import { CHOICES } from '../../src/pages/evacuation-notice/checkin/route';
import { PLACE_TEXTS } from '../../src/libs/watched-places';
import { SIGNAL_NAMES } from '../../src/libs/signals';
import { loadMoreTexts } from '../../src/components/load-more/loadState';

describe('which language the app speaks', () => {
  // Only the part before the first hyphen counts, in either case: ZH-cn and zh-Hant-HK are
  // Chinese. Everything else here, the empty tag included, gets English.
  it.each([
    ['zh-CN', 'zh-CN'], ['zh-TW', 'zh-CN'], ['zh', 'zh-CN'], ['zh-Hant-HK', 'zh-CN'], ['ZH-cn', 'zh-CN'],
    ['en-US', 'en-US'], ['en-GB', 'en-US'], ['fr-FR', 'en-US'], ['', 'en-US'],
  ] as const)('a phone in %j gets %s', (tag, language) => {
    expect(languageFor(tag)).toBe(language);
  });

  it('follows the phone at first start; the switch in 我的 applies at once and is kept over the phone\'s language', async () => {
    // Handed to several hosts in turn, so it plays the phone's memory across restarts of the app.
    const settings = new MemoryStorage();
    const h = new MemoryHost({ language: 'en-GB', settings });
    expect(currentLanguage()).toBe('en-US');
    const my = await h.open<My>('/pages/my/my');
    expect([my.state.language, my.menu[0]!.text, my.selfTestRow]).toEqual(['en-US', 'Profile', 'Notification test']);
    expect(settings.get('language')).toBe(''); // nothing kept until the resident chooses

    my.setLanguage('zh-CN');
    // Read without waiting: language, menu text and stored choice must all have changed by the
    // time setLanguage returns.
    expect([currentLanguage(), my.menu[0]!.text, settings.get('language')]).toEqual(['zh-CN', '个人资料', 'zh-CN']);

    // The next start: the kept choice, whatever the phone says.
    new MemoryHost({ language: 'en-US', settings });
    expect(currentLanguage()).toBe('zh-CN');
    // A platform that cannot tell its language keeps the app Chinese.
    const mute = new MemoryHost({ settings: new MemoryStorage() });
    // The platform call is made to throw. startLanguage is then run by hand, because this host has
    // already started.
    mute.host.language = () => { throw new Error('no language'); };
    const { startLanguage } = await import('../../src/i18n');
    expect(startLanguage(mute.settings, () => mute.host.language())).toBe('zh-CN');
    // A kept value the app does not know counts as no choice.
    settings.set('language', 'fr');
    // 'fr' is ignored and the phone's en-US is used, although the previous start was in Chinese.
    new MemoryHost({ language: 'en-US', settings });
    expect(currentLanguage()).toBe('en-US');
  });

  it('logging out leaves the choice on the phone', async () => {
    const h = new MemoryHost({ language: 'zh-CN' });
    h.login();
    const my = await h.open<My>('/pages/my/my');
    my.setLanguage('en-US');
    await my.logout();
    await h.idle();
    // The prompt is in the new language, and the choice survives the logout because it is kept in
    // `settings`, apart from the login data.
    expect([h.ui.modals.at(-1), h.settings.get('language'), currentLanguage()])
      .toEqual([{ title: 'Notice', content: 'Log out now?' }, 'en-US', 'en-US']);
  });
});

describe('the push binding follows the switch', () => {
  // In the first row en-US is chosen twice but bound once: only a real change sends a binding, so
  // three switches give two requests. Without a login or a push client there is nothing to bind.
  it.each([
    // signed in, the phone's push client, the switches made → the languages bound, in order
    ['signed in, with a push client', true, true, ['en-US', 'en-US', 'zh-CN'], ['en-US', 'zh-CN']],
    ['signed out', false, true, ['en-US'], []],
    ['no push client', true, false, ['en-US'], []],
  ] as const)('%s', async (_name, signedIn, client, switches, bound) => {
    const h = new MemoryHost({ language: 'zh-CN' });
    h.http.on(api.Login.BindClientId.path, { statusCode: 200, header: {}, data: { code: 200, message: '操作成功', result: true } });
    if (client) h.push = { clientid: 'cid-1', token: 'push-tok', appid: 'app-1', appkey: 'key-1' };
    if (signedIn) h.login({ userId: 'p-7' });
    const my = await h.open<My>('/pages/my/my');
    // The switches follow each other without a wait, so this also checks that the bindings go out
    // in the order of the choices. Otherwise the server could end up with an outdated language.
    for (const language of switches) my.setLanguage(language);
    await h.idle();
    const sent = h.sentTo(api.Login.BindClientId).map((r) => r.params as Record<string, unknown>);
    expect(sent.map((p) => p.language)).toEqual(bound);
    for (const p of sent) expect(p).toMatchObject({ userId: 'p-7', clientId: 'cid-1', token: 'push-tok', appCode: 'PLVKE' });
    applyLanguage('zh-CN');
  });
});

describe('screens in English', () => {
  it('texts built when the app started in Chinese follow a later switch (no text is fixed at load)', async () => {
    const h = new MemoryHost({ language: 'zh-CN' });
    // These objects were created when their modules loaded. Reading the same properties after the
    // switch gives English only if the text is looked up on each read; a plain string stored at
    // load would stay Chinese.
    const before = [timingTag(2).text, CHOICES[0]!.text, PLACE_TEXTS.full, SIGNAL_NAMES.airRaid, loadMoreTexts.contentnomore];
    const my = await h.open<My>('/pages/my/my');
    my.setLanguage('en-US');
    const after = [timingTag(2).text, CHOICES[0]!.text, PLACE_TEXTS.full, SIGNAL_NAMES.airRaid, loadMoreTexts.contentnomore];
    expect(before).toEqual(['临战疏散', '我已安全', '最多关注5个地点', '空袭报警', '没有更多了']);
    expect(after).toEqual(['Pre-war evacuation', 'I am safe', 'You can watch at most 5 places', 'Air-raid alarm', 'No more']);
  });

  it('login names what is missing in English', async () => {
    const h = new MemoryHost({ language: 'en-US' });
    const r = await h.open<Login>('/pages/login/login');
    // Each submit reports only the first thing missing. Filling in one field at a time therefore
    // leads through account, password and privacy consent in that order, with one toast for each.
    await r.submit();
    r.state.account = '13800000000';
    await r.submit();
    r.state.password = 'secret';
    await r.submit();
    expect(h.ui.toasts.map((toast) => toast.title)).toEqual([
      'Please enter your phone number', 'Please enter your password', 'Please accept the privacy policy first',
    ]);
  });
});
