/** Operator commands of the content services (publish notices, reply to feedback ...). */
import type { Db } from '../../db/schema.ts';

export interface AdminCommand {
  usage: string;
  run(db: Db, args: string[]): Promise<void>;
}

export const contentCommands: Record<string, AdminCommand> = {};
