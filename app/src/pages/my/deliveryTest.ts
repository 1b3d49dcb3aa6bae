/** What the delivery self-test of "我的" → "通知接收测试" tells the resident. */
import type { DeliveryOutcome } from '../../store/module/websocket';
import { t } from '../../i18n';

export const SELF_TEST_ROW = '通知接收测试';
export const SELF_TEST_RUNNING = '正在测试，最多需要10秒…';

export const OUTCOME_TEXTS = {
  offline: '未收到测试通知：本机没有连接到通知服务。请检查网络（关闭飞行模式，打开移动数据或无线网络），确认已登录后再试一次。',
  silent: '未收到测试通知：本机已连接到通知服务，但测试通知没有送达。请稍后再试一次；仍收不到时，请退出后重新登录，或联系市人防办。',
} as const;

/** "测试通知已收到（用时 0.3 秒）", or what failed and what to do. */
export function outcomeText(outcome: DeliveryOutcome): string {
  if (outcome.kind === 'received') return t('my.selfTestReceived', { seconds: outcome.seconds.toFixed(1) });
  return t(outcome.kind === 'offline' ? 'my.selfTestOffline' : 'my.selfTestSilent');
}
