/**
 * Every setting of the back end, read from the environment. Each one has a documented default
 * that is harmless on a development machine (see README.md); production deployments set them.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { varnholt, type CitySettings } from './services/content/city.ts';
import { capSettings, type CapSettings } from './cap/settings.ts';
import { smsSettings, type SmsSettings } from './services/accounts/smsSettings.ts';
import { HUB_PING_MS } from '@korvessa/wire/contract';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  /** "production" removes the development-only routes (SMS outbox). */
  nodeEnv: string;
  host: string;
  /** HTTP port of the three service roots; 0 picks a free port. */
  port: number;
  /** Port of the message hub (websocket); 0 picks a free port. */
  hubPort: number;
  /** Folder of the SQLite file, uploaded files and downloads. */
  dataDir: string;
  /** When set, PostgreSQL is used instead of the embedded SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests use one per file); empty means the server's default. */
  databaseSchema: string | null;
  /** PostgreSQL: how long a request waits for a pooled connection before it is answered 503, in ms. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: a query with no answer after this long fails (a cut-off database host), in ms. */
  databaseQueryTimeoutMs: number;
  /** Built app served under /app/. */
  appDist: string;
  /** Browser origins allowed to call the API (comma-separated). */
  corsOrigins: string[];
  /** Largest JSON or form body, in bytes. */
  bodyLimit: number;
  /** Bearer token of `GET /metrics`; empty: the page answers loopback addresses only. */
  metricsToken: string;
  /** On SIGTERM, how long the server reports itself not ready before it closes (a balancer's check interval or two), in ms. */
  shutdownDrainMs: number;
  /**
   * Behind a balancer with other hosts: when this host has not reached the database for this
   * long, its hub sockets are closed with leave to reconnect, so residents move to a host that
   * can deliver. 0 (the default, one host): sockets stay open through an outage.
   */
  hubReleaseAfterDatabaseLostMs: number;
  /** A new connection (either port) that sends nothing for this long is closed, in ms; 0 never. */
  connectionFirstByteMs: number;
  /** Largest uploaded file, in bytes. */
  uploadMaxBytes: number;
  /** Most files in one batch upload. */
  uploadMaxFiles: number;
  /** Life of a session token, in seconds. */
  sessionTtlSeconds: number;
  /** scrypt cost parameter N (a power of two). */
  scryptN: number;
  /** System number every password login must carry. */
  systemNo: string;
  /** App code of the version service. */
  appCode: string;
  /** Newest app version offered by the version service. */
  appVersionNo: string;
  /** Path of the update package relative to the server root. */
  apkPath: string;
  /** Folder served under /downloads/ (update packages). */
  downloadsDir: string;
  /** Password of the seeded demo resident. */
  demoPassword: string;
  /** Phone number (and account name) of the seeded demo resident. */
  demoPhone: string;
  /** Seed the demo city into a fresh database. */
  seedDemo: boolean;
  /** Interval of the hub's keep-alive pings, in milliseconds. */
  hubPingMs: number;
  /** Interval at which the hub reads the outbox of notices (the safety net behind the wake-ups), in milliseconds. */
  hubPollMs: number;
  /** A hub socket without the handshake is closed after this long, in milliseconds. */
  hubHandshakeTimeoutMs: number;
  /** A hub socket that has not signed in with `Login` is closed after this long, in milliseconds. */
  hubLoginTimeoutMs: number;
  /** Open hub sockets per client address and server process. */
  hubMaxPerAddress: number;
  /** A session whose socket went away and that signs in again within this time gets the notices it missed, in milliseconds. */
  hubReconnectGraceMs: number;
  /** Key that signs negotiated hub connection ids; every process of a deployment needs the same one. */
  hubSecret: string;
  /** Push services for residents whose app has no hub socket; unset: a sender that only records. */
  push: PushSettings;
  /** Server processes `npm start` runs on the same ports (more than one needs PostgreSQL). */
  processes: number;
  /** Public address of the privacy policy page (for the app's setting). */
  privacyUrl: string;
  /** Public address of the Orsenne city-service page (for the app's setting). */
  orsenneUrl: string;
  /** Log level of the HTTP server (pino): fatal, error, warn, info, debug, silent. */
  logLevel: string;
  /** The city the back end serves (weather, destinations, day boundary). */
  city: CitySettings;
  /** Where the city's weather comes from (see services/content/weather/provider.ts). */
  weather: {
    /** "seeded" (the demo weather of the season), "stored" (the database) or "qweather". */
    provider: 'seeded' | 'stored' | 'qweather';
    /** API host of the weather service. */
    apiRoot: string;
    /** Key of the weather service (a secret). */
    apiKey: string;
    /** Where the weather is observed; default the city centre. */
    longitude: number;
    latitude: number;
    /** How long an answer of the weather service is kept, in seconds. */
    keepSeconds: number;
  };
  /**
   * Secret of the signed addresses of private uploads (HMAC). Null: a random secret kept in the
   * data folder (development only; production must set one).
   */
  fileUrlSecret: string | null;
  /** Life of a signed address of a private upload, in seconds. */
  fileUrlTtlSeconds: number;
  /** Wrong passwords of one account from one client address (or one known device) within the login window before those pause. */
  loginAccountMaxFailures: number;
  /** Wrong passwords of one account from every address together before clients without its device cookie pause. */
  loginAccountAnyAddressMaxFailures: number;
  /** Failed logins per client address within the login window before that address pauses. */
  loginAddressMaxFailures: number;
  /** The login throttle's window, in seconds. */
  loginWindowSeconds: number;
  /** Worker threads that hash passwords (0: chosen from the machine). */
  hashWorkers: number;
  /** Code requests per client address within the SMS address window. */
  smsAddressMax: number;
  /** The SMS per-address window, in seconds. */
  smsAddressWindowSeconds: number;
  /** Codes the SMS gateway is given per minute, over all numbers and addresses. */
  smsGatewayPerMinute: number;
  /** The SMS provider, the code budgets beside the two above, and the last-resort alert SMS. */
  sms: SmsSettings;
  /** Built office console served under /console/. */
  consoleDist: string;
  /** A console session ends after this many minutes without a request (the console's settings may change it). */
  consoleIdleMinutes: number;
  /** A dashboard's live stream reads the database at most this often when woken by writes. */
  consoleLiveGapMs: number;
  /** ... and at least this often without a wake-up (the safety net). */
  consoleLivePollMs: number;
  /** The standard alert feed of the city's notices, and the feed the city subscribes to. */
  cap: CapSettings;
}

/** The development defaults of secrets: a production start with any of them is refused. */
export const DEVELOPMENT_DEMO_PASSWORD = 'Demo@2026';
export const MIN_SECRET_LENGTH = 32;

export interface PushSettings {
  /** How often the delivery queue is read, in milliseconds. */
  intervalMs: number;
  fcmProjectId: string;
  fcmClientEmail: string;
  /** The service account's private key: a PEM file, or the service-account JSON with `private_key`. */
  fcmKeyFile: string;
  fcmEndpoint: string;
  fcmTokenUrl: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The .p8 signing key file. */
  apnsKeyFile: string;
  /** The app's bundle id. */
  apnsTopic: string;
  apnsHost: string;
  /** Evacuation notices as critical alerts: only with Apple's critical-alerts entitlement for the app. */
  apnsCritical: boolean;
}

function float(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Setting ${name} must be a number, got "${value}"`);
  return n;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${value}"`);
  return n;
}

function weatherProvider(value: string | undefined): Config['weather']['provider'] {
  const name = text(value, 'seeded');
  if (name === 'seeded' || name === 'stored' || name === 'qweather') return name;
  throw new Error(`Setting WEATHER_PROVIDER must be seeded, stored or qweather, got "${value}"`);
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(text(env.DATA_DIR, path.join(serverRoot, 'data')));
  const port = int(env.PORT, 7001, 'PORT');
  const host = text(env.HOST, '127.0.0.1');
  const publicBase = text(env.PUBLIC_URL, `http://localhost:${port}`).replace(/\/$/, '');
  const scryptN = int(env.SCRYPT_N, 2 ** 17, 'SCRYPT_N');
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) throw new Error('Setting SCRYPT_N must be a power of two');
  const config: Config = {
    nodeEnv: text(env.NODE_ENV, 'development'),
    host,
    port,
    hubPort: int(env.HUB_PORT, 7008, 'HUB_PORT'),
    dataDir,
    databaseUrl: env.DATABASE_URL ? env.DATABASE_URL : null,
    databaseSchema: env.DATABASE_SCHEMA ? env.DATABASE_SCHEMA : null,
    databaseConnectTimeoutMs: int(env.DATABASE_CONNECT_TIMEOUT_MS, 5000, 'DATABASE_CONNECT_TIMEOUT_MS'),
    databaseQueryTimeoutMs: int(env.DATABASE_QUERY_TIMEOUT_MS, 30_000, 'DATABASE_QUERY_TIMEOUT_MS'),
    appDist: path.resolve(text(env.APP_DIST, path.join(serverRoot, '..', 'app', 'dist'))),
    corsOrigins: text(env.CORS_ORIGINS, 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',').map((s) => s.trim()).filter(Boolean),
    bodyLimit: int(env.BODY_LIMIT, 1024 * 1024, 'BODY_LIMIT'),
    metricsToken: text(env.METRICS_TOKEN, ''),
    shutdownDrainMs: int(env.SHUTDOWN_DRAIN_MS, 0, 'SHUTDOWN_DRAIN_MS'),
    hubReleaseAfterDatabaseLostMs: int(env.HUB_RELEASE_AFTER_DATABASE_LOST_MS, 0, 'HUB_RELEASE_AFTER_DATABASE_LOST_MS'),
    connectionFirstByteMs: int(env.CONNECTION_FIRST_BYTE_MS, 10_000, 'CONNECTION_FIRST_BYTE_MS'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    uploadMaxFiles: int(env.UPLOAD_MAX_FILES, 9, 'UPLOAD_MAX_FILES'),
    sessionTtlSeconds: int(env.SESSION_TTL_SECONDS, 7 * 24 * 3600, 'SESSION_TTL_SECONDS'),
    scryptN,
    systemNo: text(env.SYSTEM_NO, 'XDRAPP'),
    appCode: text(env.APP_CODE, 'XDRAPP'),
    appVersionNo: text(env.APP_VERSION_NO, '1.1.2'),
    apkPath: text(env.APK_PATH, '/downloads/korvessa.apk'),
    downloadsDir: path.resolve(text(env.DOWNLOADS_DIR, path.join(dataDir, 'downloads'))),
    demoPassword: text(env.DEMO_PASSWORD, DEVELOPMENT_DEMO_PASSWORD),
    demoPhone: text(env.DEMO_PHONE, '13800000000'),
    seedDemo: text(env.SEED_DEMO, '1') !== '0',
    hubPingMs: int(env.HUB_PING_MS, HUB_PING_MS, 'HUB_PING_MS'),
    hubPollMs: int(env.HUB_POLL_MS, 2000, 'HUB_POLL_MS'),
    hubHandshakeTimeoutMs: int(env.HUB_HANDSHAKE_TIMEOUT_MS, 5000, 'HUB_HANDSHAKE_TIMEOUT_MS'),
    hubLoginTimeoutMs: int(env.HUB_LOGIN_TIMEOUT_MS, 30000, 'HUB_LOGIN_TIMEOUT_MS'),
    hubMaxPerAddress: int(env.HUB_MAX_PER_ADDRESS, 100, 'HUB_MAX_PER_ADDRESS'),
    hubReconnectGraceMs: int(env.HUB_RECONNECT_GRACE_MS, 120000, 'HUB_RECONNECT_GRACE_MS'),
    // A fresh key per start when unset: the processes of one `npm start` share it (see main.ts).
    hubSecret: text(env.HUB_SECRET, crypto.randomBytes(32).toString('base64url')),
    processes: int(env.SERVER_PROCESSES, 1, 'SERVER_PROCESSES'),
    push: {
      intervalMs: int(env.PUSH_INTERVAL_MS, 1000, 'PUSH_INTERVAL_MS'),
      fcmProjectId: text(env.PUSH_FCM_PROJECT_ID, ''),
      fcmClientEmail: text(env.PUSH_FCM_CLIENT_EMAIL, ''),
      fcmKeyFile: text(env.PUSH_FCM_KEY_FILE, ''),
      fcmEndpoint: text(env.PUSH_FCM_ENDPOINT, 'https://fcm.googleapis.com'),
      fcmTokenUrl: text(env.PUSH_FCM_TOKEN_URL, 'https://oauth2.googleapis.com/token'),
      apnsKeyId: text(env.PUSH_APNS_KEY_ID, ''),
      apnsTeamId: text(env.PUSH_APNS_TEAM_ID, ''),
      apnsKeyFile: text(env.PUSH_APNS_KEY_FILE, ''),
      apnsTopic: text(env.PUSH_APNS_TOPIC, 'com.varnholt.korvessa'),
      apnsHost: text(env.PUSH_APNS_HOST, 'https://api.push.apple.com'),
      apnsCritical: text(env.PUSH_APNS_CRITICAL, '0') === '1',
    },
    privacyUrl: text(env.PRIVACY_URL, `${publicBase}/privacy.html`),
    orsenneUrl: text(env.ORSENNE_URL, `${publicBase}/orsenne.html`),
    logLevel: text(env.LOG_LEVEL, 'info'),
    city: {
      cityName: text(env.CITY_NAME, varnholt.cityName),
      centreLongitude: float(env.CITY_CENTRE_LNG, varnholt.centreLongitude, 'CITY_CENTRE_LNG'),
      centreLatitude: float(env.CITY_CENTRE_LAT, varnholt.centreLatitude, 'CITY_CENTRE_LAT'),
      timeZone: text(env.CITY_TIME_ZONE, varnholt.timeZone),
      dayVisitsTotal: int(env.DAY_VISITS_TOTAL, varnholt.dayVisitsTotal, 'DAY_VISITS_TOTAL'),
      reachLeadSeconds: int(env.REACH_LEAD_SECONDS, varnholt.reachLeadSeconds, 'REACH_LEAD_SECONDS'),
    },
    fileUrlSecret: env.FILE_URL_SECRET ? env.FILE_URL_SECRET : null,
    fileUrlTtlSeconds: int(env.FILE_URL_TTL_SECONDS, 900, 'FILE_URL_TTL_SECONDS'),
    loginAccountMaxFailures: int(env.LOGIN_ACCOUNT_MAX_FAILURES, 10, 'LOGIN_ACCOUNT_MAX_FAILURES'),
    loginAccountAnyAddressMaxFailures: int(env.LOGIN_ACCOUNT_ANY_ADDRESS_MAX_FAILURES, 50, 'LOGIN_ACCOUNT_ANY_ADDRESS_MAX_FAILURES'),
    loginAddressMaxFailures: int(env.LOGIN_ADDRESS_MAX_FAILURES, 30, 'LOGIN_ADDRESS_MAX_FAILURES'),
    loginWindowSeconds: int(env.LOGIN_WINDOW_SECONDS, 60, 'LOGIN_WINDOW_SECONDS'),
    hashWorkers: int(env.HASH_WORKERS, 0, 'HASH_WORKERS'),
    smsAddressMax: int(env.SMS_ADDRESS_MAX, 10, 'SMS_ADDRESS_MAX'),
    smsAddressWindowSeconds: int(env.SMS_ADDRESS_WINDOW_SECONDS, 600, 'SMS_ADDRESS_WINDOW_SECONDS'),
    smsGatewayPerMinute: int(env.SMS_GATEWAY_PER_MINUTE, 60, 'SMS_GATEWAY_PER_MINUTE'),
    sms: smsSettings(env, publicBase),
    weather: {
      provider: weatherProvider(env.WEATHER_PROVIDER),
      apiRoot: text(env.WEATHER_API_ROOT, 'https://devapi.qweather.com'),
      apiKey: text(env.WEATHER_API_KEY, ''),
      longitude: float(env.WEATHER_LONGITUDE, float(env.CITY_CENTRE_LNG, varnholt.centreLongitude, 'CITY_CENTRE_LNG'), 'WEATHER_LONGITUDE'),
      latitude: float(env.WEATHER_LATITUDE, float(env.CITY_CENTRE_LAT, varnholt.centreLatitude, 'CITY_CENTRE_LAT'), 'WEATHER_LATITUDE'),
      keepSeconds: int(env.WEATHER_KEEP_SECONDS, 600, 'WEATHER_KEEP_SECONDS'),
    },
    consoleDist: path.resolve(text(env.CONSOLE_DIST, path.join(serverRoot, '..', 'console', 'dist'))),
    consoleIdleMinutes: int(env.CONSOLE_IDLE_MINUTES, 30, 'CONSOLE_IDLE_MINUTES') || 30,
    consoleLiveGapMs: int(env.CONSOLE_LIVE_GAP_MS, 1000, 'CONSOLE_LIVE_GAP_MS'),
    consoleLivePollMs: int(env.CONSOLE_LIVE_POLL_MS, 15_000, 'CONSOLE_LIVE_POLL_MS') || 15_000,
    cap: capSettings(env, publicBase, text(env.NODE_ENV, 'development') === 'production'),
    ...overrides,
  };
  if (config.weather.provider === 'qweather' && !config.weather.apiKey) {
    throw new Error('Setting WEATHER_PROVIDER=qweather needs WEATHER_API_KEY (the key of the QWeather account)');
  }
  if (config.nodeEnv === 'production') refuseDevelopmentSecrets(config, env, overrides);
  if (config.processes < 1) throw new Error('Setting SERVER_PROCESSES must be at least 1');
  if (config.processes > 1 && !config.databaseUrl) {
    // Only the database can tell every process about a notice: SQLite cannot.
    throw new Error('SERVER_PROCESSES above 1 needs PostgreSQL (set DATABASE_URL)');
  }
  return config;
}

export const isProduction = (config: Config): boolean => config.nodeEnv === 'production';

/** A deployment never runs on a secret this repository documents or on none. */
function refuseDevelopmentSecrets(config: Config, env: NodeJS.ProcessEnv, overrides: Partial<Config>): void {
  if (config.seedDemo && !env.DEMO_PASSWORD && !overrides.demoPassword) {
    // No built-in password in a deployment: the demo resident needs a password of the operator's.
    throw new Error('In production set DEMO_PASSWORD (or SEED_DEMO=0) before the demo city can be seeded');
  }
  if (config.seedDemo && config.demoPassword === DEVELOPMENT_DEMO_PASSWORD) {
    throw new Error('In production DEMO_PASSWORD must not be the development default');
  }
  if (!config.fileUrlSecret || config.fileUrlSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`In production set FILE_URL_SECRET to a random text of at least ${MIN_SECRET_LENGTH} characters`);
  }
}
