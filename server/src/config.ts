import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

// npm runs workspace scripts with the workspace as working directory, so relative
// settings are read against the repository root: `npm start` from the root and
// `npm run start -w server` then put the database in the same ./data/. The root is
// the nearest folder above this file whose package.json is the workspace root, which
// holds for the sources (server/src) and for a build (server/builds/<build>/).
export const repoRoot = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { workspaces?: unknown };
      if (Array.isArray(manifest.workspaces)) return dir;
    } catch {
      // no manifest here; look further up
    }
    if (path.dirname(dir) === dir) return path.resolve(from, '../..');
  }
}

export interface Argon2Settings {
  /** KiB per hash */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  /** hashes computed at the same time; the rest wait in line */
  maxConcurrent: number;
  /** waiting hashes beyond which a request is turned away as busy */
  maxQueued: number;
}

export interface RateLimitSettings {
  /** failed log-ins (authenticate or token) per account and client address in the window */
  loginFailuresPerEmail: number;
  /** failed log-ins per account from all addresses together in the same window */
  loginFailuresPerAccount: number;
  loginFailureWindowMs: number;
  /** authenticate and token calls per client address per hour */
  loginsPerAddressPerHour: number;
  /** sign-ups per client address per hour (a school behind one address) */
  signupsPerAddressPerHour: number;
  /** sign-up attempts per e-mail address per hour */
  signupsPerEmailPerHour: number;
  /** recovery e-mails per account and client address per hour */
  forgotPerEmailPerHour: number;
  /** recovery e-mails per account per hour from all addresses together */
  forgotPerAccountPerHour: number;
  forgotPerAddressPerHour: number;
  recoverPerAddressPerHour: number;
  activatePerAddressPerHour: number;
}

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<path>` or `postgres://…` */
  databaseUrl: string;
  /** public address of the app, used in e-mailed links */
  appUrl: string;
  /** origins of device shells allowed to call the API from another origin */
  allowedOrigins: string[];
  /** the proxies whose X-Forwarded-For is believed, by address or CIDR range; false for none */
  trustProxy: false | string[];
  /** NODE_ENV is production */
  production: boolean;
  /** largest request body in bytes (every route but the diary save) */
  bodyLimit: number;
  /** largest body of the diary save in bytes */
  sleepsessionBodyLimit: number;
  /** largest diary text (`jsonData`) in bytes */
  sleepsessionMaxBytes: number;
  /** largest JSON-text member of the user record in bytes */
  userJsonFieldMaxBytes: number;
  /** replaced diary versions kept per user, at most */
  revisionLimit: number;
  /** days in which every replaced diary version is kept; older ones are thinned to one per day */
  revisionKeepDays: number;
  /** bytes of replaced diary versions kept per user, at most */
  revisionMaxBytes: number;
  /** milliseconds for a whole request, headers and body */
  requestTimeoutMs: number;
  /** milliseconds for the request headers */
  headersTimeoutMs: number;
  /** milliseconds an idle kept-alive connection stays open */
  keepAliveTimeoutMs: number;
  /** request body bytes being received at once, over all requests; beyond, new bodies are turned away */
  bodyBytesInFlight: number;
  /** of which one client address, and one account, may hold at most this much */
  bodyBytesPerClient: number;
  /** bodies declared at most this long are never counted against the budget */
  bodySmallBytes: number;
  /** a counted body slower than this on average, after the grace, is cut with 408 */
  bodyMinBytesPerSecond: number;
  bodyRateGraceMs: number;
  activationCodeTtlSeconds: number;
  recoveryCodeTtlSeconds: number;
  tokenTtlSeconds: number;
  argon2: Argon2Settings;
  rateLimit: RateLimitSettings;
  /** SMTP when set; otherwise e-mails go to the dev outbox in the database */
  smtpUrl: string | null;
  mailFrom: string;
  /** answer /dev/outbox to other machines than this one */
  outboxPublic: boolean;
  /** built app; missing until `npm run build` */
  appDist: string;
  /** goals.json, tips.json, tipcards.json */
  contentDir: string;
  /** extra origins of the content policy, matching the app's build settings */
  backendUrl: string | null;
  analyticsHost: string | null;
  issueReportUrl: string | null;
  logLevel: string;
  /** reminder sender: how often it looks for due reminders, and how late one may still go out */
  reminders: ReminderSettings;
  /** issue reports accepted per client address per hour */
  reportsPerAddressPerHour: number;
  staff: StaffSettings;
  /** JSON lines, or readable lines for a person (the default when stdout is a terminal) */
  logFormat: 'json' | 'pretty';
  metrics: MetricsSettings;
  /** how long requests in flight may take to finish once the server stops accepting */
  shutdownGraceMs: number;
  /** how long a shutting-down server goes on accepting while readiness says 503, for balancers to notice */
  shutdownDelayMs: number;
  /** backups the server takes itself; null when BACKUP_DIR is unset */
  backup: BackupSettings | null;
}

export interface MetricsSettings {
  /** a separate listener for /metrics only; null leaves it off */
  port: number | null;
  host: string;
  /** with it, /metrics on the main port answers a bearer of this token */
  token: string | null;
}

export interface BackupSettings {
  dir: string;
  intervalHours: number;
  /** backups kept in `dir`; older ones are deleted */
  keep: number;
}

export interface StaffSettings {
  /** a staff session ends after this many seconds without a call */
  idleSeconds: number;
  /** and in any case this long after its sign-in */
  maxSeconds: number;
  /** the key that seals the second factor's secrets (32 bytes, base64 or hex); null: the key file */
  key: string | null;
  /** made with a fresh random key on first use when no key is set */
  keyFile: string;
}

export interface ReminderSettings {
  /** main starts the sender unless this is off (a second process may serve the API alone) */
  enabled: boolean;
  intervalSeconds: number;
  maxDelayMinutes: number;
  /** the cloud messaging service's HTTP API; null sends pushes to the dev outbox */
  fcm: {
    projectId: string;
    clientEmail: string;
    privateKey: string;
    tokenUrl: string;
    apiUrl: string;
  } | null;
}

/** Push credentials from a service-account file or from the three separate settings; all or nothing. */
function fcmSettings(env: Env): ReminderSettings['fcm'] {
  let projectId = optional(env, 'FCM_PROJECT_ID');
  let clientEmail = optional(env, 'FCM_CLIENT_EMAIL');
  let privateKey = optional(env, 'FCM_PRIVATE_KEY')?.replace(/\\n/g, '\n') ?? null;
  const file = optional(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (file) {
    let account: { project_id?: string; client_email?: string; private_key?: string };
    try {
      account = JSON.parse(fs.readFileSync(path.resolve(repoRoot, file), 'utf8'));
    } catch {
      throw new Error(`Setting FCM_SERVICE_ACCOUNT_FILE names a file that cannot be read as JSON: ${file}`);
    }
    projectId ??= account.project_id ?? null;
    clientEmail ??= account.client_email ?? null;
    privateKey ??= account.private_key ?? null;
  }
  const given = [projectId, clientEmail, privateKey].filter(Boolean).length;
  if (given === 0) return null;
  if (given < 3) throw new Error('Push needs FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY (or FCM_SERVICE_ACCOUNT_FILE)');
  return {
    projectId: projectId!,
    clientEmail: clientEmail!,
    privateKey: privateKey!,
    tokenUrl: str(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    apiUrl: str(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
  };
}

// OWASP's floor for argon2id: 19 MiB of memory and 2 passes.
export const ARGON2_MIN_MEMORY_KIB = 19456;
export const ARGON2_MIN_TIME_COST = 2;

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, ...names: string[]): string | null {
  for (const name of names) {
    const v = env[name];
    if (v !== undefined && v.trim() !== '') return v.trim();
  }
  return null;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${v}"`);
  }
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(v.trim())) return true;
  if (/^(0|false|no|off)$/i.test(v.trim())) return false;
  throw new Error(`Setting ${name} must be true or false, got "${v}"`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/**
 * TRUST_PROXY names the proxies in front by their addresses and CIDR ranges
 * ("10.0.0.0/8, 192.168.1.2"); X-Forwarded-For is believed only as far as it was written by
 * them. "true" (believe any X-Forwarded-For) would let every client choose its own address for
 * the per-address limits, and a bare hop count cannot tell a proxy from a client that reaches
 * the server directly, so both are refused.
 */
export function trustProxySetting(env: Env): false | string[] {
  const v = env.TRUST_PROXY?.trim() ?? '';
  if (v === '' || /^(false|no|off)$/i.test(v)) return false;
  const how = 'give the addresses or CIDR ranges of the proxies in front, for example TRUST_PROXY=10.0.0.0/8,192.168.1.2';
  if (/^(true|yes|on)$/i.test(v)) {
    throw new Error(`Setting TRUST_PROXY=${v} would believe any X-Forwarded-For a client sends; ${how}`);
  }
  if (/^\d+$/.test(v)) {
    throw new Error(`Setting TRUST_PROXY=${v}: a count of proxies cannot tell a proxy from a client that reaches the server directly; ${how}`);
  }
  const entries = v.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !okBits || rest.length > 0) {
      throw new Error(`Setting TRUST_PROXY must list addresses and CIDR ranges, got "${entry}"; ${how}`);
    }
  }
  return entries;
}

/** Resolves `sqlite:<relative path>` against the repository root; other URLs stay as they are. */
export function resolveDatabaseUrl(url: string, root = repoRoot): string {
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length);
  if (file === ':memory:' || path.isAbsolute(file)) return url;
  return 'sqlite:' + path.resolve(root, file);
}

export function loadConfig(env: Env = process.env): Config {
  const argon2: Argon2Settings = {
    memoryCost: int(env, 'ARGON2_MEMORY_KIB', ARGON2_MIN_MEMORY_KIB, 1),
    timeCost: int(env, 'ARGON2_TIME_COST', ARGON2_MIN_TIME_COST, 1),
    parallelism: int(env, 'ARGON2_PARALLELISM', 1, 1),
    maxConcurrent: int(env, 'ARGON2_MAX_CONCURRENT', Math.max(2, Math.min(8, os.availableParallelism())), 1),
    maxQueued: int(env, 'ARGON2_MAX_QUEUED', 200, 0),
  };
  // A weak hash cannot be switched on by accident from the environment; tests
  // that want cheap hashes build their config in code.
  if (argon2.memoryCost < ARGON2_MIN_MEMORY_KIB || argon2.timeCost < ARGON2_MIN_TIME_COST) {
    throw new Error(
      `ARGON2_MEMORY_KIB must be at least ${ARGON2_MIN_MEMORY_KIB} and ARGON2_TIME_COST at least ${ARGON2_MIN_TIME_COST}`,
    );
  }
  const port = int(env, 'PORT', 8080, 0);
  return {
    port,
    host: str(env, 'HOST', 'localhost'),
    databaseUrl: resolveDatabaseUrl(str(env, 'DATABASE_URL', 'sqlite:./data/velu.db')),
    appUrl: str(env, 'APP_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS', [
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost',
      'https://localhost',
    ]),
    trustProxy: trustProxySetting(env),
    production: env.NODE_ENV?.trim() === 'production',
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    sleepsessionBodyLimit: int(env, 'SLEEPSESSION_BODY_LIMIT', 5 * 1024 * 1024, 1024),
    sleepsessionMaxBytes: int(env, 'SLEEPSESSION_MAX_BYTES', 4 * 1024 * 1024, 1024),
    userJsonFieldMaxBytes: int(env, 'USER_JSON_FIELD_MAX_BYTES', 256 * 1024, 1024),
    revisionLimit: int(env, 'REVISION_LIMIT', 1000, 1),
    revisionKeepDays: int(env, 'REVISION_KEEP_DAYS', 7, 0),
    revisionMaxBytes: int(env, 'REVISION_MAX_BYTES', 50 * 1024 * 1024, 0),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1) * 1000,
    bodyBytesInFlight: int(env, 'BODY_BYTES_IN_FLIGHT', 64 * 1024 * 1024, 1024),
    bodyBytesPerClient: int(env, 'BODY_BYTES_PER_CLIENT', 8 * 1024 * 1024, 1024),
    bodySmallBytes: int(env, 'BODY_SMALL_BYTES', 8 * 1024, 0),
    bodyMinBytesPerSecond: int(env, 'BODY_MIN_BYTES_PER_SECOND', 4096, 0),
    bodyRateGraceMs: int(env, 'BODY_RATE_GRACE_SECONDS', 5, 1) * 1000,
    activationCodeTtlSeconds: int(env, 'ACTIVATION_CODE_TTL_SECONDS', 7 * 24 * 3600, 60),
    recoveryCodeTtlSeconds: int(env, 'RECOVERY_CODE_TTL_SECONDS', 3600, 60),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60),
    argon2,
    rateLimit: {
      loginFailuresPerEmail: int(env, 'RATE_LOGIN_FAILURES_PER_EMAIL', 10, 1),
      loginFailuresPerAccount: int(env, 'RATE_LOGIN_FAILURES_PER_ACCOUNT', 100, 1),
      loginFailureWindowMs: int(env, 'RATE_LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1) * 1000,
      loginsPerAddressPerHour: int(env, 'RATE_LOGINS_PER_ADDRESS_PER_HOUR', 300, 1),
      signupsPerAddressPerHour: int(env, 'RATE_SIGNUPS_PER_ADDRESS_PER_HOUR', 100, 1),
      signupsPerEmailPerHour: int(env, 'RATE_SIGNUPS_PER_EMAIL_PER_HOUR', 5, 1),
      forgotPerEmailPerHour: int(env, 'RATE_FORGOT_PER_EMAIL_PER_HOUR', 5, 1),
      forgotPerAccountPerHour: int(env, 'RATE_FORGOT_PER_ACCOUNT_PER_HOUR', 20, 1),
      forgotPerAddressPerHour: int(env, 'RATE_FORGOT_PER_ADDRESS_PER_HOUR', 100, 1),
      recoverPerAddressPerHour: int(env, 'RATE_RECOVER_PER_ADDRESS_PER_HOUR', 100, 1),
      activatePerAddressPerHour: int(env, 'RATE_ACTIVATE_PER_ADDRESS_PER_HOUR', 300, 1),
    },
    smtpUrl: optional(env, 'SMTP_URL'),
    mailFrom: str(env, 'MAIL_FROM', 'Velu <no-reply@velu.invalid>'),
    outboxPublic: bool(env, 'OUTBOX_PUBLIC', false),
    appDist: path.resolve(repoRoot, str(env, 'APP_DIST', 'app/dist')),
    contentDir: path.resolve(repoRoot, str(env, 'CONTENT_DIR', 'server/content')),
    // The same values the app is built with, so one setting serves both sides.
    backendUrl: optional(env, 'BACKEND_URL', 'VITE_BACKEND_URL'),
    // the app's tag loader falls back to the tag service's usual host when only a measurement id is set
    analyticsHost:
      optional(env, 'ANALYTICS_HOST', 'VITE_ANALYTICS_HOST') ??
      (optional(env, 'ANALYTICS_ID', 'VITE_ANALYTICS_ID') ? 'https://www.googletagmanager.com' : null),
    issueReportUrl: optional(env, 'ISSUE_REPORT_URL', 'VITE_ISSUE_REPORT_URL'),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    reminders: {
      enabled: bool(env, 'REMINDERS', true),
      intervalSeconds: int(env, 'REMINDER_INTERVAL_SECONDS', 20, 1),
      maxDelayMinutes: int(env, 'REMINDER_MAX_DELAY_MINUTES', 60, 0),
      fcm: fcmSettings(env),
    },
    reportsPerAddressPerHour: int(env, 'RATE_REPORTS_PER_ADDRESS_PER_HOUR', 10, 1),
    staff: {
      idleSeconds: int(env, 'STAFF_IDLE_MINUTES', 30, 1) * 60,
      maxSeconds: int(env, 'STAFF_SESSION_HOURS', 12, 1) * 3600,
      key: optional(env, 'STAFF_KEY'),
      keyFile: path.resolve(repoRoot, str(env, 'STAFF_KEY_FILE', 'data/staff.key')),
    },
    logFormat: (optional(env, 'LOG_FORMAT') ?? (process.stdout.isTTY ? 'pretty' : 'json')) === 'pretty' ? 'pretty' : 'json',
    metrics: {
      port: optional(env, 'METRICS_PORT') === null ? null : int(env, 'METRICS_PORT', 0, 1),
      host: str(env, 'METRICS_HOST', '127.0.0.1'),
      token: optional(env, 'METRICS_TOKEN'),
    },
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1) * 1000,
    shutdownDelayMs: int(env, 'SHUTDOWN_DELAY_SECONDS', 0, 0) * 1000,
    backup: optional(env, 'BACKUP_DIR')
      ? {
          dir: path.resolve(repoRoot, optional(env, 'BACKUP_DIR')!),
          intervalHours: int(env, 'BACKUP_INTERVAL_HOURS', 24, 1),
          keep: int(env, 'BACKUP_KEEP', 7, 1),
        }
      : null,
  };
}
