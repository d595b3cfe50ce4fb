import fs from 'node:fs';
import path from 'node:path';
import { FormatRegistry, Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { ARGON2_MIN_MEMORY_KIB, ARGON2_MIN_TIME_COST, repoRoot, trustProxySetting, type Config } from './config.js';

/**
 * The server's settings as a schema, checked before anything listens or opens a file: every
 * variable with the rule its value must meet (`description`) and a value that meets it
 * (`examples`). A wrong setting is reported as one line naming the variable, what is wrong with
 * its value and an example; the server then stops with status 78 (EX_CONFIG), having created
 * nothing. Variables left empty count as unset, as in config.ts, which maps the checked values
 * onto the server's options.
 */

/** What a supervisor reads as "the configuration is wrong; restarting will not help". */
export const EXIT_CONFIG = 78;

type Env = Record<string, string | undefined>;

const flagPattern = /^(1|true|yes|on|0|false|no|off)$/i;

function httpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function folderExists(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const resolved = (value: string) => path.resolve(repoRoot, value);

// Formats are registered once per process; TypeBox keeps them in one shared registry.
const formats: Record<string, (value: string) => boolean> = {
  'velu-flag': (v) => flagPattern.test(v),
  'velu-http-url': httpUrl,
  'velu-http-urls': (v) => v.split(',').map((s) => s.trim()).filter(Boolean).every((o) => /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)),
  'velu-smtp-url': (v) => {
    try {
      const url = new URL(v);
      return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
    } catch {
      return false;
    }
  },
  'velu-database-url': (v) => {
    if (v.startsWith('postgres://') || v.startsWith('postgresql://')) {
      try {
        return new URL(v).hostname !== '';
      } catch {
        return false;
      }
    }
    if (!v.startsWith('sqlite:')) return false;
    const file = v.slice('sqlite:'.length);
    if (file === ':memory:') return true;
    if (file === '' || file.endsWith('/')) return false;
    const folder = path.dirname(resolved(file));
    // the default folder is made at start; any other must be there already
    return folder === path.join(repoRoot, 'data') || folderExists(folder);
  },
  'velu-folder': (v) => folderExists(resolved(v)),
  'velu-file': (v) => {
    try {
      return fs.statSync(resolved(v)).isFile();
    } catch {
      return false;
    }
  },
  'velu-log-level': (v) => ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(v),
  'velu-log-format': (v) => v === 'json' || v === 'pretty',
  'velu-proxies': (v) => {
    try {
      trustProxySetting({ TRUST_PROXY: v });
      return true;
    } catch {
      return false;
    }
  },
};
for (const [name, check] of Object.entries(formats)) if (!FormatRegistry.Has(name)) FormatRegistry.Set(name, check);

function whole(min: number, max: number, example: number, what = 'a whole number'): TSchema {
  return Type.Integer({ minimum: min, maximum: max, description: `must be ${what} from ${min} to ${max}`, examples: [String(example)] });
}

const text = (format: string, description: string, example: string) => Type.String({ format, description, examples: [example] });
const flag = (example: boolean) => text('velu-flag', 'must be true or false', String(example));
const httpUrlSetting = (example: string) => text('velu-http-url', 'must be an absolute http:// or https:// URL', example);
const seconds = (min: number, max: number, example: number) => whole(min, max, example, 'a number of seconds');
const perHour = (example: number) => whole(1, 1_000_000, example, 'a count per hour');
const bytes = (example: number) => whole(1024, 2 ** 31, example, 'a number of bytes');
const folder = (example: string) => text('velu-folder', 'must name an existing folder', example);

const DAY = 24 * 3600;

/** Every setting the server reads, with its rule. */
export const settingsSchema = Type.Object({
  PORT: whole(0, 65535, 8080, 'a port number'),
  HOST: Type.String({ minLength: 1, description: 'must be a host name or address', examples: ['0.0.0.0'] }),
  DATABASE_URL: text(
    'velu-database-url',
    'must be sqlite:<file> in an existing folder (./data/ is made) or postgres://user:password@host/database',
    'sqlite:./data/velu.db',
  ),
  APP_URL: httpUrlSetting('https://velu.example.org'),
  ALLOWED_ORIGINS: text('velu-http-urls', 'must be a comma-separated list of origins (scheme://host[:port])', 'capacitor://localhost,https://localhost'),
  TRUST_PROXY: text(
    'velu-proxies',
    'must list the addresses or CIDR ranges of the proxies in front (true and a bare count would believe any client)',
    '10.0.0.0/8,192.168.1.2',
  ),
  BODY_LIMIT: bytes(1048576),
  SLEEPSESSION_BODY_LIMIT: bytes(5242880),
  SLEEPSESSION_MAX_BYTES: bytes(4194304),
  USER_JSON_FIELD_MAX_BYTES: bytes(262144),
  REVISION_LIMIT: whole(1, 1_000_000, 1000),
  REVISION_KEEP_DAYS: whole(0, 36500, 7, 'a number of days'),
  REQUEST_TIMEOUT_SECONDS: seconds(1, 3600, 30),
  HEADERS_TIMEOUT_SECONDS: seconds(1, 3600, 10),
  KEEP_ALIVE_TIMEOUT_SECONDS: seconds(1, 3600, 10),
  BODY_BYTES_IN_FLIGHT: bytes(67108864),
  ACTIVATION_CODE_TTL_SECONDS: seconds(60, 365 * DAY, 7 * DAY),
  RECOVERY_CODE_TTL_SECONDS: seconds(60, 365 * DAY, 3600),
  TOKEN_TTL_SECONDS: seconds(60, 3650 * DAY, 30 * DAY),
  ARGON2_MEMORY_KIB: whole(ARGON2_MIN_MEMORY_KIB, 4 * 1024 * 1024, ARGON2_MIN_MEMORY_KIB, 'a number of KiB'),
  ARGON2_TIME_COST: whole(ARGON2_MIN_TIME_COST, 100, ARGON2_MIN_TIME_COST),
  ARGON2_PARALLELISM: whole(1, 64, 1),
  ARGON2_MAX_CONCURRENT: whole(1, 256, 4),
  ARGON2_MAX_QUEUED: whole(0, 100_000, 200),
  RATE_LOGIN_FAILURES_PER_EMAIL: whole(1, 1_000_000, 10),
  RATE_LOGIN_FAILURES_PER_ACCOUNT: whole(1, 1_000_000, 100),
  RATE_LOGIN_FAILURE_WINDOW_SECONDS: seconds(1, 30 * DAY, 900),
  RATE_LOGINS_PER_ADDRESS_PER_HOUR: perHour(300),
  RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: perHour(100),
  RATE_SIGNUPS_PER_EMAIL_PER_HOUR: perHour(5),
  RATE_FORGOT_PER_EMAIL_PER_HOUR: perHour(5),
  RATE_FORGOT_PER_ADDRESS_PER_HOUR: perHour(100),
  RATE_RECOVER_PER_ADDRESS_PER_HOUR: perHour(100),
  RATE_ACTIVATE_PER_ADDRESS_PER_HOUR: perHour(300),
  RATE_REPORTS_PER_ADDRESS_PER_HOUR: perHour(10),
  SMTP_URL: text('velu-smtp-url', 'must be an smtp:// or smtps:// URL', 'smtps://user:password@smtp.example.org:465'),
  MAIL_FROM: Type.String({ pattern: '@', description: 'must be a sender address', examples: ['Velu <no-reply@velu.example.org>'] }),
  OUTBOX_PUBLIC: flag(false),
  APP_DIST: Type.String({ minLength: 1, description: 'must name the built app’s folder', examples: ['app/dist'] }),
  CONTENT_DIR: folder('server/content'),
  BACKEND_URL: httpUrlSetting('https://api.velu.example.org'),
  VITE_BACKEND_URL: httpUrlSetting('https://api.velu.example.org'),
  ANALYTICS_HOST: httpUrlSetting('https://www.googletagmanager.com'),
  VITE_ANALYTICS_HOST: httpUrlSetting('https://www.googletagmanager.com'),
  ISSUE_REPORT_URL: httpUrlSetting('https://forms.example.org/velu'),
  VITE_ISSUE_REPORT_URL: httpUrlSetting('https://forms.example.org/velu'),
  LOG_LEVEL: text('velu-log-level', 'must be one of fatal, error, warn, info, debug, trace, silent', 'info'),
  LOG_FORMAT: text('velu-log-format', 'must be json or pretty', 'pretty'),
  REMINDERS: flag(true),
  REMINDER_INTERVAL_SECONDS: seconds(1, 3600, 20),
  REMINDER_MAX_DELAY_MINUTES: whole(0, 24 * 60, 60, 'a number of minutes'),
  FCM_SERVICE_ACCOUNT_FILE: text('velu-file', 'must name a readable file (the service account’s JSON key)', '/etc/velu/fcm.json'),
  FCM_TOKEN_URL: httpUrlSetting('https://oauth2.googleapis.com/token'),
  FCM_API_URL: httpUrlSetting('https://fcm.googleapis.com'),
  METRICS_PORT: whole(1, 65535, 9464, 'a port number'),
  METRICS_HOST: Type.String({ minLength: 1, description: 'must be a host name or address', examples: ['127.0.0.1'] }),
  METRICS_TOKEN: Type.String({ minLength: 16, description: 'must be at least 16 characters', examples: ['(a long random text, e.g. from openssl rand -hex 24)'] }),
  SHUTDOWN_GRACE_SECONDS: seconds(1, 600, 10),
  SHUTDOWN_DELAY_SECONDS: whole(0, 120, 5, 'a number of seconds'),
  BACKUP_DIR: folder('/var/backups/velu'),
  BACKUP_INTERVAL_HOURS: whole(1, 24 * 7 * 4, 24, 'a number of hours'),
  BACKUP_KEEP: whole(1, 10_000, 7, 'a count'),
});

type Name = keyof typeof settingsSchema.properties;

/** Settings whose values are never shown; the URLs among them are shown with the password masked. */
const SECRETS = new Set(['FCM_PRIVATE_KEY', 'METRICS_TOKEN']);
const URLS_WITH_SECRETS = new Set(['DATABASE_URL', 'SMTP_URL']);

/** A URL with its password (and any secret-looking query member) replaced. */
export function maskUrlSecrets(value: string): string {
  try {
    const url = new URL(value);
    if (url.password) url.password = '***';
    for (const key of [...url.searchParams.keys()]) if (/pass|secret|token|key/i.test(key)) url.searchParams.set(key, '***');
    return url.toString();
  } catch {
    // not a URL: whatever looks like user:password@ is masked
    return value.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@');
  }
}

function shown(name: string, value: string): string {
  if (SECRETS.has(name)) return `${name} (value hidden)`;
  return `${name}=${URLS_WITH_SECRETS.has(name) ? maskUrlSecrets(value) : value}`;
}

/** The set, non-empty settings, with whole numbers as numbers where they are written as such. */
function given(env: Env): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(settingsSchema.properties) as [Name, TSchema][]) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const v = raw.trim();
    out[name] = schema.type === 'integer' && /^-?\d+$/.test(v) ? Number(v) : v;
  }
  return out;
}

/** One line per wrong setting; empty when the environment may be used. */
export function checkSettings(env: Env): string[] {
  const values = given(env);
  const schema = Type.Partial(settingsSchema);
  const faults: string[] = [];
  const seen = new Set<string>();
  for (const error of Value.Errors(schema, values)) {
    const name = error.path.slice(1);
    if (seen.has(name)) continue;
    seen.add(name);
    const rule = settingsSchema.properties[name as Name] as TSchema | undefined;
    if (!rule) continue;
    faults.push(`${shown(name, String(env[name]).trim())}: ${rule.description} (for example ${name}=${rule.examples[0]})`);
  }

  // rules that span settings
  const fcm = ['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'].filter((n) => (env[n] ?? '').trim() !== '');
  if (fcm.length > 0 && fcm.length < 3 && !values.FCM_SERVICE_ACCOUNT_FILE) {
    const missing = ['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'].filter((n) => !fcm.includes(n));
    faults.push(
      `${fcm.join(', ')} set without ${missing.join(' and ')}: the messaging service needs all three or none (for example FCM_SERVICE_ACCOUNT_FILE=/etc/velu/fcm.json in their place)`,
    );
  }
  if (values.METRICS_PORT !== undefined && values.METRICS_PORT === (values.PORT ?? 8080)) {
    faults.push(`METRICS_PORT=${values.METRICS_PORT}: must differ from PORT (for example METRICS_PORT=9464)`);
  }
  if ((values.BACKUP_INTERVAL_HOURS !== undefined || values.BACKUP_KEEP !== undefined) && values.BACKUP_DIR === undefined) {
    faults.push('BACKUP_INTERVAL_HOURS or BACKUP_KEEP set without BACKUP_DIR: scheduled backups need a folder (for example BACKUP_DIR=/var/backups/velu)');
  }
  return faults;
}

const MASKED = '***';

/** The effective settings, as logged once at start: secrets masked, URLs without passwords. */
export function maskedSettings(config: Config): Record<string, unknown> {
  return {
    ...config,
    databaseUrl: maskUrlSecrets(config.databaseUrl),
    smtpUrl: config.smtpUrl === null ? null : maskUrlSecrets(config.smtpUrl),
    reminders: {
      ...config.reminders,
      fcm: config.reminders.fcm === null ? null : { ...config.reminders.fcm, privateKey: MASKED },
    },
    metrics: { ...config.metrics, token: config.metrics.token === null ? null : MASKED },
  };
}
