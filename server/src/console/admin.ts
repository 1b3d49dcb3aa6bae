/**
 * Operator commands of the console: `operator-add <name> --role 管理员` makes an operator
 * (the first administrator, who then adds the others in the console). The password is asked on
 * the terminal, typed twice and never shown; it is never a command-line argument.
 */
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { ROLES } from '@korvessa/wire/console-operations';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { FieldRefusal } from '../http/errors.ts';
import { appendAudit, commandLineActor } from './audit.ts';
import { createOperator, operatorProblems } from './operators.ts';
import { CONSOLE_ADDRESS } from './routes.ts';

export interface AdminIo {
  input: Readable;
  output: Writable;
}

/**
 * Asks for lines on the input: on a terminal the typed characters are not echoed; from a pipe
 * (tests, scripts) the lines are taken as they come.
 */
export function lineReader(io: AdminIo): { ask(prompt: string): Promise<string>; close(): void } {
  const tty = (io.input as { isTTY?: boolean }).isTTY === true;
  const rl = readline.createInterface({ input: io.input, output: tty ? io.output : undefined, terminal: tty });
  const queue: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let ended = false;
  let muted = false;
  rl.on('line', (line) => { const w = waiting.shift(); if (w) w(line); else queue.push(line); });
  rl.on('close', () => { ended = true; for (const w of waiting.splice(0)) w(null); });
  if (tty) {
    const r = rl as unknown as { _writeToOutput(s: string): void };
    const write = r._writeToOutput.bind(rl);
    r._writeToOutput = (s: string) => { if (!muted) write(s); else if (/[\r\n]/.test(s)) write('\n'); };
  }
  const ask = (prompt: string) => {
    io.output.write(prompt);
    muted = tty;
    return new Promise<string>((resolve, reject) => {
      const take = (line: string | null) => (line === null ? reject(new Error('没有读到密码（输入已结束）')) : resolve(line));
      if (queue.length) take(queue.shift()!);
      else if (ended) take(null);
      else waiting.push(take);
    }).finally(() => { muted = false; if (!tty) io.output.write('\n'); });
  };
  return { ask, close: () => rl.close() };
}

export const consoleCommands = {
  'operator-add': {
    usage: `operator-add <name> --role ${ROLES.join('|')}\n`
      + '                                  add a console operator; the password is asked on the terminal (typed twice)',
    auditsItself: true,
    async run(db: Db, args: string[], io: AdminIo = { input: process.stdin, output: process.stdout }): Promise<void> {
      const [name, flag, role, ...rest] = args;
      if (!name || name.startsWith('--') || flag !== '--role' || !role || rest.length) {
        throw new UsageErrorLike(`operator-add needs a name and --role (${ROLES.join(', ')}); the password is asked for, never given as an argument`);
      }
      const early = operatorProblems(name, role, null);
      if (Object.keys(early).length) throw new Error(Object.values(early).join('；'));
      const reader = lineReader(io);
      let password: string;
      let again: string;
      try {
        password = await reader.ask('密码（至少12个字符，不能是常见密码，不能包含用户名）：');
        again = await reader.ask('再次输入密码：');
      } finally {
        reader.close();
      }
      if (password !== again) throw new Error('两次输入的密码不一致');
      const config = loadConfig();
      const now = Date.now();
      try {
        const row = await createOperator(db, { name, role, password }, config.scryptN, now);
        await appendAudit(db, { at: now, operatorId: null, ...commandLineActor(), action: '添加操作员', target: row.name, after: { name: row.name, role: row.role } });
        // The address the running server recorded; without one (never started), the settings' own.
        const recorded = await db.selectFrom('console_settings').select('value').where('key', '=', CONSOLE_ADDRESS).executeTakeFirst();
        const address = process.env.PUBLIC_URL ? `${process.env.PUBLIC_URL.replace(/\/$/, '')}/console/` : recorded?.value ?? `http://localhost:${config.port}/console/`;
        io.output.write(`已添加操作员 ${row.name}（${row.role}）。控制台地址：${address}\n`);
      } catch (err) {
        if (err instanceof FieldRefusal) throw new Error(Object.values(err.fields).join('；'));
        throw err;
      }
    },
  },
};

/** Marks a wrong use of a command (the command line prints the usage after it). */
export class UsageErrorLike extends Error {
  readonly usage = true;
}
