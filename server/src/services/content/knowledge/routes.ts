/** Knowledge articles: lists, categories, the article, views, favourites and the hot list. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { optionalUser } from '../../../http/auth.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, arrayOf, bool, int, obj, pagedAnswers, pagedQuerySchema, str, textOrNumber } from '../../../http/schemas.ts';
import type { PageRequest } from '../../../http/paged.ts';
import { isoText } from '../clock.ts';
import { cityOf } from '../common.ts';
import {
  articleExists, collect, countView, findArticle, hotList, isCollected, markSeen, pageArticles, pageCategories,
  pageFavourites, uncollect, type ArticleListRow,
} from './repo.ts';

/**
 * List rows, favourites and the detail share these fields, and `toArticle` fills them for all
 * three. A field added here needs a value there as well.
 */
const articleFields = {
  id: str(), title: str(), knowledgeType: str(), coverUrl: str(), linkUrl: str(), pageView: int(), collection: int(),
  isNew: bool(), isPublicity: str(), creatorName: str(), creationTime: str(), fileList: arrayOf(obj({ halfPath: str() })),
};
const article = obj(articleFields);
const favourite = obj({ ...articleFields, collectionTime: str() });
const articleDetail = obj({ ...articleFields, knowledgeContent: str(), isCollection: bool() });
const category = obj({ id: str(), itemValue: str(), itemText: str(), sort: int() });

const articleId = () => str({ minLength: 1, maxLength: 64 });

/**
 * Routes that only read resolve the caller with `optionalUser` and pass a null user id to the repo
 * for a visitor who is not signed in. The ones that change favourites or the view count set `auth:
 * true`. The current time comes from `app.clock()` and is handed down to the repo calls that need
 * it.
 */
export async function knowledge(app: FastifyInstance): Promise<void> {
  // Read at each call instead of once at registration, so a response uses the zone `cityOf` gives
  // at that moment.
  const tz = () => cityOf(app).timeZone;
  // Turns a repo row into the shared response fields. `is_new` goes through `Number`, so 1, "1"
  // and true all count as new. `fileList` is built from the cover alone: a cover "a.png" gives one
  // entry with that `halfPath`, and an empty cover gives an empty list.
  const toArticle = (r: ArticleListRow) => ({
    id: r.id, title: r.title, knowledgeType: r.knowledge_type, coverUrl: r.cover_url, linkUrl: r.link_url,
    pageView: r.page_view, collection: r.collection, isNew: Number(r.is_new) === 1, isPublicity: r.is_publicity,
    creatorName: r.creator_name, creationTime: isoText(r.creation_time, tz()),
    fileList: r.cover_url ? [{ halfPath: r.cover_url }] : [],
  });
  // Throws instead of returning a flag, so callers have to await it before they write. Without the
  // await the write would go ahead for an article that is not there.
  const mustExist = async (id: string) => {
    if (!(await articleExists(app.db, id))) throw refuse.notFound('该文章不存在或已下架');
  };

  route(app, op('KnowledgeBase', 'ShowData'), {
    validators: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(article) },
    handler: async (request) => {
      const user = await optionalUser(request);
      // A request without a body counts as an empty page request.
      const page = await pageArticles(app.db, request.body ?? {}, user?.userId ?? null, app.clock());
      return okPaged(page.items.map(toArticle), page.totalCount);
    },
  });

  route(app, op('KnowledgeBase', 'classifyList'), {
    validators: true,
    schema: { body: obj({ pageIndex: int({ minimum: -1 }), pageSize: int({ minimum: -1 }) }, ['pageIndex', 'pageSize']), response: pagedAnswers(category) },
    handler: async (request) => {
      // The schema lets -1 through and both values may be left out. They are passed on unchanged,
      // so `pageCategories` alone decides what such values mean.
      const page = await pageCategories(app.db, request.body?.pageIndex, request.body?.pageSize);
      return okPaged(page.items.map((c) => ({ id: c.id, itemValue: c.item_value, itemText: c.item_text, sort: c.sort })), page.totalCount);
    },
  });

  route(app, op('KnowledgeBase', 'AppDetail'), {
    validators: true,
    schema: { querystring: obj({ id: articleId(), userId: str({ maxLength: 64 }) }, ['userId']), response: answers(articleDetail) },
    handler: async (request) => {
      // Whether the article is collected is told for the signed-in resident only, whatever
      // `userId` says, so nobody learns another resident's favourites.
      const user = await optionalUser(request);
      const row = await findArticle(app.db, request.query.id, user?.userId ?? null, app.clock());
      if (!row) throw refuse.notFound('该文章不存在或已下架');
      // Needs the row found above, since it looks up by `row.id`. A visitor who is not signed in
      // gets false without a query.
      const collected = user ? await isCollected(app.db, user.userId, row.id) : false;
      return ok({ ...toArticle(row), knowledgeContent: row.knowledge_content, isCollection: collected });
    },
  });

  route(app, op('KnowledgeBase', 'CheckKnowledge'), {
    schema: { querystring: obj({ knowledgeId: articleId() }), response: answers(bool()) },
    handler: async (request) => {
      const user = await optionalUser(request);
      // Checked before the sign-in test, so an unknown article is refused for visitors too. After
      // that, false means nobody is signed in and nothing was recorded, and true means the article
      // was marked as seen for this resident.
      await mustExist(request.query.knowledgeId);
      if (!user) return ok(false);
      await markSeen(app.db, user.userId, request.query.knowledgeId, app.clock());
      return ok(true);
    },
  });

  route(app, op('KnowledgeBase', 'readNumber'), {
    auth: true,
    schema: { body: obj({ knowledgeGuid: articleId() }), response: answers(bool()) },
    handler: async (request) => {
      await mustExist(request.body.knowledgeGuid);
      // Only the article id is passed, so the count is not tied to a resident: opening the same
      // article twice calls this twice.
      await countView(app.db, request.body.knowledgeGuid);
      return ok(true);
    },
  });

  route(app, op('My', 'addCollects'), {
    auth: true,
    schema: { body: obj({ knowledgeGuid: articleId() }), response: answers(bool()) },
    handler: async (request, _reply, user) => {
      await mustExist(request.body.knowledgeGuid);
      // `user!` relies on `auth: true` above. If that flag were dropped, a request without a user
      // would fail here.
      await collect(app.db, user!.userId, request.body.knowledgeGuid, app.clock());
      return ok(true);
    },
  });

  route(app, op('My', 'CancelCreate'), {
    auth: true,
    schema: { body: obj({ knowledgeGuid: articleId() }), response: answers(bool()) },
    handler: async (request, _reply, user) => {
      // There is no `mustExist` here, unlike in `addCollects`, so a resident can still drop a
      // favourite whose article has since been taken down.
      await uncollect(app.db, user!.userId, request.body.knowledgeGuid);
      return ok(true);
    },
  });

  route(app, op('My', 'myCollects'), {
    auth: true,
    schema: {
      body: obj({
        pageIndex: int({ minimum: -1 }), pageSize: int({ minimum: -1 }), userGuid: str({ maxLength: 64 }),
        title: str({ maxLength: 100 }), isPublicity: textOrNumber({ type: ['integer', 'string'] }),
      }, ['pageIndex', 'pageSize', 'userGuid', 'title', 'isPublicity']),
      response: pagedAnswers(favourite),
    },
    handler: async (request, _reply, user) => {
      const b = request.body ?? {};
      // `userGuid` is only compared, never used for the query, which takes the signed-in id. A
      // missing or empty value passes, and another resident's id is refused.
      if (b.userGuid && b.userGuid !== user!.userId) throw refuse.forbidden('只能查看本人的收藏');
      // The title is trimmed first, so " fire " searches for "fire", and a missing or blank title
      // becomes an empty string.
      const page = await pageFavourites(app.db, user!.userId, b.title?.trim() ?? '', b.pageIndex, b.pageSize, app.clock());
      return okPaged(page.items.map((r) => ({ ...toArticle(r), collectionTime: isoText(r.collected_time, tz()) })), page.totalCount);
    },
  });

  route(app, op('KnowledgeBase', 'GetStatisticsDtoThree'), {
    validators: true,
    schema: { querystring: obj({ isPublicity: str({ maxLength: 4 }) }, ['isPublicity']), response: answers(arrayOf(article)) },
    handler: async (request) => {
      const user = await optionalUser(request);
      // Goes out as a plain array without a total, in the same article shape as the paged list.
      return ok((await hotList(app.db, user?.userId ?? null, app.clock())).map(toArticle));
    },
  });
}
