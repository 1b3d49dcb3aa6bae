/**
 * File uploads: single (part "iform") and batch (parts file0, file1 ...) multipart forms. Only
 * pictures are taken, recognised by their content (magic bytes), never by the name. Files are
 * stored under the data folder and served under the administration root by `halfPath`.
 */
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import { plainPath } from './fileUrls.ts';
import type { UploadedFile } from '@korvessa/wire/contract';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { Refusal, refuse } from '../http/errors.ts';
import { UNSTORABLE_MESSAGE, unstorableText } from '../http/validation.ts';
import { route, transfer } from '../http/routes.ts';
import { answers, arrayOf, int, obj, str } from '../http/schemas.ts';

export const uploadsDir = (config: Config): string => path.join(config.dataDir, 'uploads');

export type StoredFile = UploadedFile;

export interface GroupFile {
  id: string;
  fileName: string;
  halfPath: string;
  size: number;
  mime: string;
  accountId: string | null;
  created: number;
}

const imageTypes: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length >= 6 && ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture type of a file's content, or null when it is not a picture we take. */
export function sniffImage(data: Buffer): { mime: string; ext: string } | null {
  const t = imageTypes.find((x) => x.test(data));
  return t ? { mime: t.mime, ext: t.ext } : null;
}

const groupPattern = /^[A-Za-z0-9-]{1,64}$/;
const folderPattern = /^[A-Za-z0-9_-]{1,32}$/;

function cleanName(name: string): string {
  // Only for showing: the stored path never uses it.
  const base = path.basename(name || 'file').replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_');
  return base.slice(0, 120) || 'file';
}

export interface IncomingFile { fileName: string; data: Buffer }

/**
 * Stores pictures into an attachment group, all or nothing: every file is checked first (size,
 * picture by content), then written, then recorded in one transaction. A group belongs to the
 * account that first stored into it; `accountId` null is the operator.
 */
export async function storeFiles(db: Db, config: Config, input: {
  groupId: string; accountId: string | null; files: IncomingFile[]; folder?: string; fileCategory?: string; systemSource?: string; now?: number;
  /** Anyone may load the files (public content such as article covers); otherwise only by a signed address. */
  public?: boolean;
}): Promise<StoredFile[]> {
  const { groupId, accountId, files } = input;
  const now = input.now ?? Date.now();
  if (!groupPattern.test(groupId)) throw refuse.badRequest('附件分组 fileExtendId 格式不正确');
  if (files.length === 0) throw refuse.badRequest('请选择要上传的图片');
  if (files.length > config.uploadMaxFiles) throw refuse.tooLarge(`一次最多上传 ${config.uploadMaxFiles} 个文件`);
  // Early answer for a group owned by someone else (the claim in the transaction below decides).
  const owner = await db.selectFrom('file_groups').select('account_id').where('group_id', '=', groupId).executeTakeFirst();
  if (owner && owner.account_id !== accountId) throw refuse.forbidden('无权向该附件分组上传文件');
  const folder = input.folder && folderPattern.test(input.folder) ? input.folder : 'misc';
  const checked = files.map((f) => {
    if (f.data.length === 0) throw refuse.badRequest('上传的文件为空');
    if (f.data.length > config.uploadMaxBytes) throw refuse.tooLarge('上传的文件超过大小限制');
    const type = sniffImage(f.data);
    if (!type) throw refuse.unsupported('只能上传图片（PNG、JPEG、GIF、WebP）');
    const id = crypto.randomUUID();
    return { ...f, ...type, id, halfPath: `/uploads/${folder}/${id}.${type.ext}` };
  });
  const dir = path.join(uploadsDir(config), folder);
  await fs.mkdir(dir, { recursive: true });
  const written: string[] = [];
  try {
    for (const f of checked) {
      const target = path.join(dir, `${f.id}.${f.ext}`);
      await fs.writeFile(target, f.data, { flag: 'wx' });
      written.push(target);
    }
    await db.transaction().execute(async (trx) => {
      // The group's owner row is claimed here, inside the transaction: of two uploads into one
      // new group, the second finds the first's row (PostgreSQL waits for the first to commit;
      // SQLite writes one transaction at a time) and is refused, so a group never has two owners.
      await trx.insertInto('file_groups').values({ group_id: groupId, account_id: accountId, created: now })
        .onConflict((oc) => oc.column('group_id').doNothing()).execute();
      const claimed = await trx.selectFrom('file_groups').select('account_id').where('group_id', '=', groupId).executeTakeFirstOrThrow();
      if (claimed.account_id !== accountId) throw refuse.forbidden('无权向该附件分组上传文件');
      for (const [position, f] of checked.entries()) {
        await trx.insertInto('files').values({
          position,
          id: f.id, group_id: groupId, account_id: accountId, file_name: cleanName(f.fileName), half_path: f.halfPath,
          mime: f.mime, size: f.data.length, folder, file_category: input.fileCategory ?? '', system_source: input.systemSource ?? '', created: now,
          public: input.public ? 1 : 0,
        }).execute();
      }
    });
  } catch (err) {
    for (const w of written) fsSync.rmSync(w, { force: true });
    throw err;
  }
  return checked.map((f) => ({ id: f.id, fileName: cleanName(f.fileName), halfPath: f.halfPath, fileExtendId: groupId, size: f.data.length, contentType: f.mime }));
}

/** A picture on disk younger than this may belong to an upload whose transaction is still open. */
const ORPHAN_MIN_AGE_MS = 15 * 60_000;

/**
 * Removes pictures left on disk without their row: `storeFiles` writes the files before the
 * transaction that records them, and removes them when it fails, but a process that ends in
 * between (a crash, a kill) leaves them. Run at the start; files younger than a quarter of an
 * hour are left, as another process may be storing them right now. Returns how many went.
 */
export async function removeOrphanUploads(db: Db, config: Config, now = Date.now(), minAgeMs = ORPHAN_MIN_AGE_MS): Promise<number> {
  const root = uploadsDir(config);
  let folders: string[];
  try {
    folders = (await fs.readdir(root, { withFileTypes: true })).filter((d) => d.isDirectory() && folderPattern.test(d.name)).map((d) => d.name);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const folder of folders) {
    const names = (await fs.readdir(path.join(root, folder))).filter((n) => /^[0-9a-f-]{36}\.[a-z0-9]{2,5}$/.test(n));
    for (let i = 0; i < names.length; i += 200) {
      const batch = names.slice(i, i + 200);
      const halfPaths = batch.map((n) => `/uploads/${folder}/${n}`);
      const known = new Set((await db.selectFrom('files').select('half_path').where('half_path', 'in', halfPaths).execute()).map((r) => r.half_path));
      for (const name of batch) {
        if (known.has(`/uploads/${folder}/${name}`)) continue;
        const file = path.join(root, folder, name);
        const stat = await fs.stat(file).catch(() => null);
        if (!stat || now - stat.mtimeMs < minAgeMs) continue;
        await fs.rm(file, { force: true });
        removed++;
      }
    }
  }
  return removed;
}

/**
 * The uploaded files under /uploads/: a public file (article covers) to anyone; any other only
 * at a valid signed address (see fileUrls.ts), and never kept by a browser or a proxy.
 */
export async function uploadedFiles(app: FastifyInstance): Promise<void> {
  const privateFiles = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (request) => {
    const halfPath = plainPath(request.url);
    const row = await app.db.selectFrom('files').select('public').where('half_path', '=', halfPath).executeTakeFirst();
    if (!row) throw refuse.notFound('图片不存在或已被删除');
    if (row.public) return;
    const query = request.query as { expires?: unknown; signature?: unknown };
    if (!app.fileUrls.verify(halfPath, query.expires, query.signature)) throw refuse.forbidden('图片地址已失效或无权查看，请刷新后重试');
    privateFiles.add(request);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (privateFiles.has(request)) reply.header('cache-control', 'private, no-store');
    return payload;
  });
  await app.register(fastifyStatic, { root: uploadsDir(app.config), prefix: '/uploads/', decorateReply: false, index: false, dotfiles: 'deny' });
}

/** The files of an attachment group (`fileExtendId`), in upload order. */
export async function listGroupFiles(db: Db, groupId: string): Promise<GroupFile[]> {
  if (!groupId) return [];
  const rows = await db.selectFrom('files').select(['id', 'file_name', 'half_path', 'size', 'mime', 'account_id', 'created'])
    .where('group_id', '=', groupId).orderBy('created').orderBy('position').execute();
  return rows.map((r) => ({ id: r.id, fileName: r.file_name, halfPath: r.half_path, size: r.size, mime: r.mime, accountId: r.account_id, created: r.created }));
}

/** Whether `halfPath` is a picture stored by this account (avatars may only point at one's own upload). */
export async function ownsFile(db: Db, accountId: string, halfPath: string): Promise<boolean> {
  const row = await db.selectFrom('files').select('id').where('half_path', '=', plainPath(halfPath)).where('account_id', '=', accountId).executeTakeFirst();
  return !!row;
}

/**
 * Multipart forms are read by the upload routes only (each plugin that has one registers this):
 * its hooks then run on those routes and not on every request; a form sent anywhere else is
 * refused as an unsupported content type.
 */
export async function acceptUploads(app: FastifyInstance): Promise<void> {
  const config = app.config;
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: config.uploadMaxFiles,
      fields: 20,
      fieldSize: 1024,
      parts: config.uploadMaxFiles + 20,
    },
  });
}

/** Reads a multipart form: the file parts whose names pass `acceptPart`, and the text fields. */
async function readForm(request: FastifyRequest, acceptPart: (name: string) => boolean) {
  if (!request.isMultipart()) throw refuse.unsupported('请以 multipart/form-data 方式上传文件');
  const files: (IncomingFile & { part: string })[] = [];
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (unstorableText(part.fieldname) || ('filename' in part && unstorableText(part.filename))) throw refuse.badRequest(UNSTORABLE_MESSAGE);
      if (part.type === 'file') {
        if (!acceptPart(part.fieldname)) {
          part.file.resume();
          throw refuse.badRequest(`不支持的文件字段：${part.fieldname}`);
        }
        files.push({ part: part.fieldname, fileName: part.filename, data: await part.toBuffer() });
      } else if (typeof part.value === 'string') {
        if (unstorableText(part.value)) throw refuse.badRequest(UNSTORABLE_MESSAGE);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // The form parser's own complaints (no boundary, a cut-off part ...) are the sender's fault.
    if (err instanceof Refusal || (err as { code?: string }).code?.startsWith('FST_')) throw err;
    throw refuse.badRequest('上传内容格式不正确');
  }
  for (const [name, max] of [['fileCategory', 16], ['systemSource', 64], ['folderName', 32], ['fileExtendId', 64]] as const) {
    if ((fields[name]?.length ?? 0) > max) throw refuse.badRequest(`字段 ${name} 过长（最多 ${max} 个字符）`);
  }
  return { files, fields };
}

/**
 * Reads a form of one picture in the `iform` field, as the console's uploads send it; `what`
 * names the picture in the refusals ("封面图片", "图片").
 */
export async function readOnePicture(request: FastifyRequest, what: string): Promise<IncomingFile[]> {
  if (!request.isMultipart()) throw refuse.unsupported(`请以 multipart/form-data 方式上传${what}`);
  const files: IncomingFile[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'iform') {
        part.file.resume();
        throw refuse.badRequest(`请在 iform 字段中上传${what}`);
      }
      files.push({ fileName: part.filename, data: await part.toBuffer() });
    }
  } catch (err) {
    // The form parser's own complaints (no boundary, a cut-off part ...) are the sender's fault.
    if (err instanceof Refusal || (err as { code?: string }).code?.startsWith('FST_')) throw err;
    throw refuse.badRequest('上传内容格式不正确');
  }
  if (files.length !== 1) throw refuse.badRequest(`请选择一张${what}`);
  return files;
}

const uploadAnswer = answers(obj({
  files: arrayOf(obj({ id: str(), fileName: str(), halfPath: str(), fileExtendId: str(), size: int(), contentType: str() })),
}));

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  await acceptUploads(app);
  // The uploader sees the new files at once, at signed addresses; `halfPath` sent back (as an
  // avatar) is taken without its signature.
  const signed = (files: StoredFile[]) => files.map((f) => ({ ...f, halfPath: app.fileUrls.sign(f.halfPath) }));
  route(app, transfer('uploadSingle'), {
    auth: true,
    schema: { response: uploadAnswer },
    handler: async (request, _reply, user) => {
      const { files, fields } = await readForm(request, (name) => name === 'iform');
      if (files.length !== 1) throw refuse.badRequest('请在 iform 字段中上传一张图片');
      // Avatars are grouped under the resident's own id unless the form names another group.
      const groupId = fields.fileExtendId || user!.userId;
      const stored = await storeFiles(app.db, app.config, {
        groupId, accountId: user!.accountId, files, folder: fields.folderName, fileCategory: fields.fileCategory,
        systemSource: fields.systemSource, now: app.clock(),
      });
      return ok({ files: signed(stored) });
    },
  });

  route(app, transfer('uploadBatch'), {
    auth: true,
    schema: { response: uploadAnswer },
    handler: async (request, _reply, user) => {
      const { files, fields } = await readForm(request, (name) => /^file\d{1,3}$/.test(name));
      if (!fields.fileExtendId) throw refuse.badRequest('缺少必填字段：fileExtendId');
      // Stored in the order of the part names (file0, file1 ...).
      files.sort((a, b) => Number(a.part.slice(4)) - Number(b.part.slice(4)));
      const stored = await storeFiles(app.db, app.config, {
        groupId: fields.fileExtendId, accountId: user!.accountId, files, folder: fields.folderName,
        fileCategory: fields.fileCategory, systemSource: fields.systemSource, now: app.clock(),
      });
      return ok({ files: signed(stored) });
    },
  });
}
