/** The version service: the newest app version and its download page. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { ok } from '../http/envelope.ts';
import { refuse } from '../http/errors.ts';
import { route, transfer } from '../http/routes.ts';
import { answers, loose, obj, str } from '../http/schemas.ts';
import type { NewestVersion } from '@korvessa/wire/contract';
import { escapeHtml } from './pages.ts';

/**
 * SHA-256 (hex) of the update package the version service offers, so the app can check the
 * file it downloaded before it reaches the installer: the package file under /downloads/, hashed
 * once per change of its size or time. Null when there is no such file.
 */
export function packageDigest(config: Config): () => Promise<string | null> {
  // Lives in the closure, so the digest outlasts a single request as long as the caller keeps the
  // returned function and calls it again.
  let kept: { key: string; digest: string } | null = null;
  return async () => {
    // A path elsewhere, such as a full URL, names no local file to hash; the caller gets null and
    // leaves the digest out.
    if (!config.apkPath.startsWith('/downloads/')) return null;
    // Only the last segment is used: `/downloads/a/b.apk` is looked up as `b.apk` directly in the
    // downloads directory.
    const file = path.join(config.downloadsDir, path.basename(config.apkPath));
    let stat: fs.Stats;
    try {
      // Runs on every call, so a replaced package is noticed without a restart. A failure of any
      // kind, not just a missing file, gives null.
      stat = await fs.promises.stat(file);
    } catch {
      return null;
    }
    // A replacement with the same size and modification time would keep the old digest.
    const key = `${stat.size}:${stat.mtimeMs}`;
    if (kept?.key !== key) {
      const hash = crypto.createHash('sha256');
      // Read in chunks, so the package is never whole in memory. A read error rejects the call
      // before `kept` is assigned, so a partial digest is not stored. Calls that overlap before
      // the first finishes each hash the file.
      for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
      kept = { key, digest: hash.digest('hex') };
    }
    return kept.digest;
  };
}

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // Created once at registration; creating it inside the handler would hash the package on every
  // request.
  const digest = packageDigest(config);

  route(app, transfer('newestVersion'), {
    schema: {
      querystring: loose({ appCode: str({ maxLength: 32 }) }),
      response: answers(obj({ appCode: str(), versionNo: str(), apkPath: str(), sha256: str() }, ['sha256'])),
    },
    handler: async (request) => {
      // A request without `appCode` compares as undefined and is refused the same way.
      if (request.query.appCode !== config.appCode) throw refuse.notFound('未找到该应用的版本信息');
      const sha256 = await digest();
      // Without a digest the key is absent rather than null.
      const newest: NewestVersion = { appCode: config.appCode, versionNo: config.appVersionNo, apkPath: config.apkPath, ...(sha256 ? { sha256 } : {}) };
      return ok(newest);
    },
  });

  route<{ Querystring: { appcode?: string; appCode?: string } }>(app, transfer('downloadPage'), {
    schema: { querystring: loose({ appcode: str({ maxLength: 32 }), appCode: str({ maxLength: 32 }) }) },
    handler: async (request, reply) => {
      // The lowercase spelling wins when both are sent, even if it is empty, because `??` passes
      // over only null and undefined.
      const code = request.query.appcode ?? request.query.appCode;
      if (code !== config.appCode) throw refuse.notFound('未找到该应用的版本信息');
      // Both settings go into the markup below, one as text and one inside a quoted attribute, so
      // they are escaped first.
      const version = escapeHtml(config.appVersionNo);
      const apk = escapeHtml(config.apkPath);
      return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Korvessa 下载</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 24px;text-align:center;color:#222;background:#f5f7fa}
h1{font-size:24px;margin:0 0 8px}p{color:#666}a.btn{display:inline-block;margin-top:24px;padding:12px 32px;border-radius:24px;background:#007AFF;color:#fff;text-decoration:none}</style>
</head><body>
<h1>Korvessa</h1>
<p>Varnholt市人民防空办公室 · 居民防空应用</p>
<p>最新版本：${version}</p>
<a class="btn" href="${apk}">下载安卓安装包</a>
<p style="margin-top:32px;font-size:13px">iOS 用户请在 App Store 搜索“Korvessa”。</p>
</body></html>`);
    },
  });
}
