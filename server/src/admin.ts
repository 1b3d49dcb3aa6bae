/**
 * The operator command line: `npm run admin -- <command> [args...]`. It works on the same
 * database as the server (DATA_DIR or DATABASE_URL). Notices are written to the hub's outbox
 * and the running server is woken at once: through the database on PostgreSQL, over the
 * server's loopback operator endpoint on SQLite (when no server runs, the notice waits).
 */
import { pathToFileURL } from 'node:url';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { enqueueHubNotice } from './hub/hub.ts';
import { operatorRelay } from './hub/operator.ts';
import { sendHubSignal, setHubRelay } from './hub/signals.ts';
import { revokeSessions } from './services/accounts/sessions.ts';
import { contentCommands, type AdminCommand } from './services/content/admin.ts';
import { emergencyCommands } from './services/content/emergency/admin.ts';
import { consoleCommands, type AdminIo } from './console/admin.ts';
import { publishingCommands } from './services/publishing/commands.ts';
import { appendAudit, commandLineActor } from './console/audit.ts';

/**
 * Each `run` gets the open database and the words after the command name. It reports misuse by
 * throwing, and `runAdmin` turns that into an exit code. An entry without `readOnly` or
 * `auditsItself` gets an audit record once it succeeds.
 */
export const coreCommands: Record<string, AdminCommand> = {
  migrate: {
    readOnly: true,
    usage: 'migrate                         create or update the database tables',
    async run(db) {
      const done = await migrateToLatest(db);
      console.log(done.length ? `Applied: ${done.join(', ')}` : 'The database is up to date.');
    },
  },
  notify: {
    usage: 'notify <userId|all> <message>   send a notice (type 100) over the hub to one resident or all',
    async run(db, args) {
      const [target, ...words] = args;
      // The shell's words are joined again with single spaces, so the message needs no quotes; one
      // made only of blanks ends up empty and is refused below.
      const message = words.join(' ').trim();
      if (!target || !message) throw new UsageError('notify needs a target (a userId or "all") and a message');
      // A null `userId` addresses everyone, so the lookup that rejects an unknown id is skipped
      // for it.
      const userId = target === 'all' ? null : target;
      if (userId) {
        const found = await db.selectFrom('personnels').select('id').where('id', '=', userId).executeTakeFirst();
        if (!found) throw new UsageError(`No resident with userId ${userId}`);
      }
      const { outcome } = await enqueueHubNotice(db, { userId, message });
      const to = userId ?? 'everyone connected';
      console.log(outcome === 'heard'
        ? `Sent to ${to}.`
        : `Queued for ${to}: no running server answered; the notice waits in the outbox for the server's next start.`);
    },
  },
  residents: {
    readOnly: true,
    usage: 'residents [phone]               list residents (userId, account id, phone, name)',
    async run(db, args) {
      let q = db.selectFrom('accounts').innerJoin('personnels', 'personnels.id', 'accounts.user_id')
        .select(['accounts.user_id as userId', 'accounts.id as accountId', 'accounts.phone', 'personnels.user_name as name']).orderBy('accounts.created');
      // Kysely's builders are immutable: without the assignment the filter would be lost. The
      // phone must match in full.
      if (args[0]) q = q.where('accounts.phone', '=', args[0]);
      for (const r of await q.execute()) console.log(`${r.userId}  ${r.accountId}  ${r.phone}  ${r.name}`);
    },
  },
  'end-sessions': {
    usage: 'end-sessions <phone>            sign a resident out everywhere',
    async run(db, args) {
      if (!args[0]) throw new UsageError('end-sessions needs a phone number');
      const account = await db.selectFrom('accounts').select('id').where('phone', '=', args[0]).executeTakeFirst();
      if (!account) throw new UsageError(`No account with phone ${args[0]}`);
      // Revoking comes first because it yields the token hashes that the close signal has to name.
      const ended = await revokeSessions(db, account.id);
      const outcome = await sendHubSignal(db, { kind: 'close', tokenHashes: ended });
      console.log(`Ended ${ended.length} session(s); ${outcome === 'heard' ? 'their hub connections are closed' : 'no running server answered'}.`);
    },
  },
};

/**
 * Misuse by the operator: `runAdmin` prints the message with the command's usage line and returns
 * 2, where other failures return 1.
 */
export class UsageError extends Error {}

export function allCommands(): Record<string, AdminCommand> {
  // On a duplicate name the later group wins, so a command added elsewhere under a core name would
  // replace the core one.
  return { ...coreCommands, ...contentCommands, ...emergencyCommands, ...consoleCommands, ...publishingCommands };
}

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [args...]', '', 'Commands:'];
  for (const [, c] of Object.entries(allCommands())) lines.push(`  ${c.usage}`);
  lines.push('  help                            show this text', '', 'Settings come from the environment (DATA_DIR, DATABASE_URL ...), as for the server.');
  return lines.join('\n');
}

/**
 * Returns the exit code instead of exiting. A caller that passes `db` keeps ownership of it: it is
 * then not migrated, given a relay or closed here.
 */
export async function runAdmin(argv: string[], db?: Db, io: AdminIo = { input: process.stdin, output: process.stdout }): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(helpText());
    return 0;
  }
  const command = allCommands()[name];
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${helpText()}`);
    return 2;
  }
  // Answered before the database is opened, so asking for help creates and migrates nothing.
  if (args.includes('--help')) {
    console.log(`Usage: npm run admin -- ${command.usage}`);
    return 0;
  }
  const own = !db;
  const config = loadConfig();
  const database = db ?? (await openDatabase(config));
  if (own && !config.databaseUrl) setHubRelay(database, operatorRelay(config.dataDir));
  try {
    if (own) await migrateToLatest(database);
    await command.run(database, args, io);
    // Every write of the command line is in the audit trail, as the console's are.
    if (!command.readOnly && !command.auditsItself) {
      // Reached only when `run` has resolved, so a command that throws leaves no record here.
      // `notify all Water off` is stored with target `all` and all three arguments under `after`.
      // If this append fails, the result is 1 although the command's own work is done.
      await appendAudit(database, { at: Date.now(), operatorId: null, ...commandLineActor(), action: `命令行 ${name}`, target: args.find((a) => !a.startsWith('--'))?.slice(0, 128) ?? '', after: { args } });
    }
    return 0;
  } catch (err) {
    // The `usage` flag lets command modules signal misuse without importing `UsageError` from
    // here; the optional chaining covers a thrown null.
    if (err instanceof UsageError || (err as { usage?: unknown } | null)?.usage === true) {
      const e = err as Error;
      console.error(`${e.message}\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    if (own) await database.destroy();
  }
}

/**
 * True only when Node was started with this file, so importing it runs no command. `pathToFileURL`
 * escapes the path the way `import.meta.url` does, for example a space as `%20`.
 */
const invokedDirectly = !!process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  // Setting `exitCode` rather than calling `process.exit` lets pending output drain; the process
  // then ends once nothing keeps it alive.
  process.exitCode = await runAdmin(process.argv.slice(2));
}
