/**
 * One knowledge article: title, then its formatted text, a looping video or a web frame, and
 * its view count. The star in the title bar collects the article for a logged-in reader.
 * `getDeatilData` is called by the login screen when it steps back here after a login.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { toast } from '../shared';
import { bodyKind, isVideoLink, videoAddress, type BodyKind } from './body';
import { Route } from '../../../../config/names';
import type { ArticleDetailRecord } from '../../../../api/contract';
import { isRefusal, refusalMessage } from '../../../../libs/request/failure';
import { t } from '../../../../i18n';

/** Shown for an article taken down (or never there), e.g. opened by an old address. */
export const MISSING_TEXT = '该文章不存在或已下架';
export const FAILED_TEXT = '数据获取失败，请稍后再试';

/** Where the article stands: on its way, shown, gone from the back end, or not reached. */
export type ArticlePhase = 'loading' | 'ready' | 'missing' | 'failed';

export const STAR_ON = '#ffb801';
export const STAR_OFF = '#444';

export type ArticleDetail = Partial<ArticleDetailRecord>;

export default function defenseKnowledgeDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    token: '',
    userId: '',
    article: { title: '' } as ArticleDetail,
    collected: false,
    video: false,
    starColor: STAR_OFF,
    phase: 'loading' as ArticlePhase,
    /** The line shown when the article is missing (the back end's reason when it gave one). */
    missingText: t('knowledge.missing'),
  });

  const readToken = () => {
    const token = ctx.store.get('accessToken');
    state.token = typeof token === 'string' ? token : '';
  };

  /** Recolours the star; the title bar belongs to the top screen, so only while this one is on top. */
  const paintStar = () => {
    const stack = ctx.nav.stack();
    if (stack[stack.length - 1] === ctx.route.path) ctx.nav.setTitleButton(0, { color: state.starColor, label: state.starColor === STAR_ON ? t('knowledge.unfavourite') : t('knowledge.favourite'), outline: state.starColor !== STAR_ON });
  };
  const setStar = (on: boolean) => {
    state.starColor = on ? STAR_ON : STAR_OFF;
    paintStar();
  };

  const getDeatilData = (id: string = state.id) => {
    if (id) state.id = String(id);
    if (!state.id) return;
    const userId = ctx.store.get('userId');
    if (typeof userId === 'string' && userId) state.userId = userId;
    if (state.phase !== 'ready') state.phase = 'loading';
    ctx.$api.KnowledgeBase.AppDetail({ id: state.id, userId: state.userId }).then(
      (res) => {
        const article = res.data?.result;
        if (!article || typeof article !== 'object' || !article.title) {
          if (state.phase !== 'ready') state.phase = 'missing';
          return;
        }
        state.article = article;
        state.phase = 'ready';
        state.video = isVideoLink(article.linkUrl);
        state.collected = article.isCollection === true;
        setStar(state.token !== '' && state.collected);
      },
      (failure: unknown) => {
        if (state.phase === 'ready') return;
        if (isRefusal(failure) && failure.statusCode === 404) {
          state.phase = 'missing';
          state.missingText = refusalMessage(failure) ?? t('knowledge.missing');
        } else {
          state.phase = 'failed';
        }
      },
    );
    if (state.token) ctx.$api.KnowledgeBase.readNumber({ knowledgeGuid: state.id }).catch(() => {});
  };

  return {
    state,
    getDeatilData,
    get body(): BodyKind {
      return state.article.title ? bodyKind(state.article) : 'none';
    },
    get videoSrc(): string {
      return videoAddress(state.article.linkUrl ?? '', ctx.assetUrl);
    },
    eye: ctx.assetUrl('static/images/eye.png'),
    get failedText() {
      return t('knowledge.failed');
    },
    retry() {
      getDeatilData();
    },
    back() {
      void ctx.nav.back(1);
    },
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      if (!state.id) state.phase = 'missing';
      if ((query.isnew ?? '').toLowerCase() === 'true' && state.id) {
        ctx.$api.KnowledgeBase.CheckKnowledge({ knowledgeId: state.id }).catch(() => {});
      }
      readToken();
      getDeatilData();
    },
    onShow() {
      readToken();
      paintStar();
    },
    onNavigationBarButtonTap: ctx.tap(async () => {
      if (!state.token) {
        const answer = await ctx.ui.modal({ title: t('common.hint'), content: t('account.loginPrompt'), showCancel: true });
        if (answer.confirm) await ctx.nav.open(`${Route.login}?id=${encodeURIComponent(state.id)}`);
        return;
      }
      if (state.collected) {
        await ctx.$api.My.CancelCreate({ knowledgeGuid: state.id }).then(
          () => {
            ctx.ui.toast({ title: t('knowledge.removed'), icon: 'none' });
            state.collected = false;
            setStar(false);
          },
          () => {},
        );
      } else {
        await ctx.$api.My.addCollects({ knowledgeGuid: state.id }).then(
          () => {
            ctx.ui.toast({ title: t('knowledge.added'), icon: 'none' });
            state.collected = true;
            setStar(true);
          },
          () => toast(ctx, t('knowledge.addFailed')),
        );
      }
    }),
  };
}

export type DefenseKnowledgeDetail = ReturnType<typeof defenseKnowledgeDetail>;
