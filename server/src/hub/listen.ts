/**
 * The PostgreSQL side of the hub's wake-ups: one connection of its own per server process,
 * `LISTEN`ing on the schema's channel. When the connection drops it comes back after a second,
 * and the hub reads the outbox then (signals sent meanwhile are not heard).
 */
import type pg from 'pg';
import { connectPrimaryClient } from '../db/connection.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { parseSignal, type HubSignal } from './signals.ts';

export interface SignalSource {
  close(): Promise<void>;
}

export async function listenPostgres(
  config: Config, log: FastifyBaseLogger, onSignal: (s: HubSignal) => void, onReconnect: () => void,
): Promise<SignalSource> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    // The writable host of the address (of several hosts after a fail-over, the promoted one).
    let c!: pg.Client;
    c = await connectPrimaryClient(config.databaseUrl!, {
      connectionTimeoutMillis: config.databaseConnectTimeoutMs,
      keepAlive: true,
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    }, (client) => {
      client.on('error', (err) => {
        log.warn({ err }, 'hub listener connection failed');
        void drop(client);
      });
      client.on('end', () => void drop(client));
      client.on('notification', (msg) => {
        const signal = msg.payload ? parseSignal(msg.payload) : null;
        if (signal) onSignal(signal);
      });
    });
    const { rows } = await c.query<{ channel: string }>(`select 'korvessa_hub_' || left(md5(current_schema()), 16) as channel`);
    await c.query(`listen "${rows[0]!.channel}"`);
    client = c;
  };

  const drop = async (c: pg.Client): Promise<void> => {
    if (client !== c && client !== null) return;
    client = null;
    c.end().catch(() => {});
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      if (client || closed) return;
      connect().then(onReconnect, (err) => { log.warn({ err }, 'hub listener reconnect failed'); void drop(c); });
    }, 1000);
    retry.unref();
  };

  await connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
