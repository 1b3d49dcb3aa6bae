/**
 * Operator commands of the content services, run as `npm run admin -- <command> ...`:
 * list and answer feedback threads (with pictures). Notices, routine and evacuation, go through
 * the publishing commands (draft, approve, retract), under the same rule as the console.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { loadConfig } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { enqueueHubNotice } from '../../hub/hub.ts';
import { storeFiles } from '../files.ts';
import { displayText } from './clock.ts';
import { newId, paragraphsHtml } from './common.ts';
import { OFFICE, appendMessage, findOpinion } from './opinions/repo.ts';

/**
 * What one command offers to the runner. The two flags describe how a command relates to the audit
 * trail; a command that sets neither, like `reply-feedback`, changes data and leaves its audit row
 * to others.
 */
export interface AdminCommand {
  usage: string;
  run(db: Db, args: string[], io?: { input: Readable; output: Writable }): Promise<void>;
  /** Changes nothing: no row in the audit trail. */
  readOnly?: boolean;
  /** Writes its own audit row (with before and after fields). */
  auditsItself?: boolean;
}

/** `--name value` pairs and the plain words between them. */
export function parse(args: string[]): { flags: Map<string, string>; words: string[] } {
  // For `abc --content hi` the result is words `['abc']` and flags `content` → `hi`. A flag given
  // twice keeps its last value.
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const v = args[i + 1];
      // Each flag takes a value, which is why the listing wants `--all yes` and not a bare
      // `--all`. A value cannot itself begin with two dashes, as it would be taken for the next
      // flag.
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      flags.set(a.slice(2), v);
      // Steps over the value just taken, which would otherwise be read again as a plain word.
      i++;
    } else words.push(a);
  }
  return { flags, words };
}

const need = (flags: Map<string, string>, name: string): string => {
  // A value of spaces alone counts as missing, and the result comes back trimmed.
  const v = flags.get(name)?.trim();
  if (!v) throw new Error(`--${name} is required`);
  return v;
};

/** Lines of text become paragraphs (the text is escaped, not taken as markup). */
const bodyOf = (text: string) => paragraphsHtml(text.split(/\r?\n|\\n/).map((l) => l.trim()).filter(Boolean));

export const contentCommands: Record<string, AdminCommand> = {
  feedback: {
    readOnly: true,
    usage: 'feedback [--all yes]            list feedback threads waiting for the office (or all of them)',
    async run(db, args) {
      const { flags } = parse(args);
      const tz = loadConfig().city.timeZone;
      const threads = await db.selectFrom('opinions').selectAll().where('is_deleted', '=', 0).orderBy('creation_time', 'desc').execute();
      for (const o of threads) {
        // The newest message, by highest `seq`, decides whether the thread still waits for the
        // office.
        const last = await db.selectFrom('opinion_replies').select(['reply_type', 'reply_content']).where('opinion_id', '=', o.id)
          .orderBy('seq', 'desc').limit(1).executeTakeFirst();
        // A thread is skipped when the office spoke last. One with no messages at all has no
        // `last` and is still listed. Only the exact value `yes` shows everything.
        if (flags.get('all') !== 'yes' && last?.reply_type === OFFICE) continue;
        console.log(`${o.id}  ${displayText(o.creation_time, tz)}  ${o.user_name}  [${o.problem_type}]  ${(last?.reply_content ?? '').slice(0, 40)}`);
      }
    },
  },

  'reply-feedback': {
    usage: 'reply-feedback <opinionId> --content TEXT [--files a.png,b.jpg] [--name NAME]\n'
      + '                                  answer a feedback thread as the office, optionally with pictures',
    async run(db, args) {
      const { flags, words } = parse(args);
      const opinionId = words[0];
      if (!opinionId) throw new Error('reply-feedback needs the feedback id (see: feedback)');
      // The id, the text and the thread are checked before anything is written, so a mistyped
      // command leaves no files or messages behind.
      const content = need(flags, 'content');
      const opinion = await findOpinion(db, opinionId);
      if (!opinion) throw new Error(`No feedback ${opinionId}`);
      const config = loadConfig();
      let fileGuid = '';
      const files = (flags.get('files') ?? '').split(',').map((f) => f.trim()).filter(Boolean);
      if (files.length) {
        fileGuid = newId();
        // Every picture is read before the first is handed to the store: one unreadable path
        // rejects the whole `Promise.all`, and the command ends with nothing stored or sent.
        const read = await Promise.all(files.map(async (f) => ({ fileName: path.basename(f), data: await fs.readFile(f) })));
        await storeFiles(db, config, { groupId: fileGuid, accountId: null, files: read, folder: 'Evacuate', fileCategory: '1', systemSource: 'Evacuate' });
      }
      // Comes after the files are stored, so the message never names a group whose pictures are
      // still to be written. Without `--name`, or with a blank one, the office's own name signs
      // the reply.
      await appendMessage(db, opinion.id, {
        replyType: OFFICE, replyContent: bodyOf(content), fileGuid, userGuid: '', userName: flags.get('name')?.trim() || '市人防办', icon: '',
      }, Date.now());
      // Queued last, so the resident is told of the reply only once it has been added to the
      // thread.
      await enqueueHubNotice(db, { userId: opinion.creator_user_id, message: '您的意见反馈有了新的回复，请在“意见反馈”中查看。' });
      console.log(`Replied to ${opinion.id}${files.length ? ` with ${files.length} picture(s)` : ''}.`);
    },
  },
};
