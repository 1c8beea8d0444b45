import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { z } from 'zod';
import { DEFAULT_ZONE, zoneName } from './reports/shown_zone';

/** The repository root: `DATA_DIR` and the web app's folder are found from here, whatever the cwd. */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type OtpChannelName = 'console' | 'whatsapp';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL database that several servers share (`postgres://…`); without it, the SQLite
   * file in `dataDir`.
   */
  databaseUrl?: string;
  nodeEnv: string;
  otpChannel: OtpChannelName;
  whatsappApiUrl: string;
  whatsappPhoneNumberId?: string;
  whatsappAccessToken?: string;
  whatsappTemplate?: string;
  /** The template of the counts' notices to counters; without it none is sent over WhatsApp. */
  whatsappCountTemplate?: string;
  whatsappTemplateLanguage: string;
  smtpUrl?: string;
  mailFrom?: string;
  reportEmailTo: string[];
  defaultCountryCode: string;
  sessionDays: number;
  demoSeed: boolean;
  /** The key of the sign-in code hashes; read from (or written to) the data folder when absent. */
  otpHashKey?: string;
  corsOrigins: string[];
  /**
   * How many reverse proxies in front of the server append to `X-Forwarded-For`; the client is the
   * address the outermost of them appended. 0 takes the address of the connection.
   */
  trustProxy: number;
  skipWebBuild: boolean;
  /** Silences the server's own log lines (tests); the development code channel still records codes. */
  quiet: boolean;
  /** With it, the product list comes live from Odoo instead of the stored list alone. */
  odooUrl?: string;
  odooDb?: string;
  odooUser?: string;
  odooApiKey?: string;
  /** The stock location whose balance is delivered; the company's whole stock when absent. */
  odooLocationId?: number;
  /** How long one list fetched from Odoo answers every load; 0 asks Odoo on every load. */
  odooCacheSeconds: number;
  /** Time limit of one call to Odoo. */
  odooTimeoutSeconds: number;
  /** The largest answer taken from Odoo in one call, in megabytes. */
  odooMaxAnswerMb: number;
  /** PEM files of the server's certificate (its chain after it) and key: with them, HTTPS on `port`. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** A plain HTTP port that answers every request with a redirect to HTTPS on `port`. */
  tlsRedirectPort?: number;
  /**
   * The host name (or IP address) the plain port redirects to; the certificate's first name
   * when unset. Never the client's Host header, which anyone can write.
   */
  publicHost?: string;
  /**
   * The IANA time zone of every time that management reads: the panel's pages, its downloads and
   * the report mails. The app's history keeps its own UTC+4.
   */
  managementTimeZone: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const flag = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off', ''].includes(v), {
    message: 'expected one of 1, 0, true, false, yes, no, on, off',
  })
  .transform((v) => (v === '' ? undefined : ['1', 'true', 'yes', 'on'].includes(v)));

/** A number of proxies, or a flag: on counts as one proxy. */
const proxyHops = z
  .string()
  .trim()
  .transform((v, ctx) => {
    if (/^\d{1,2}$/.test(v) && Number(v) <= 10) return Number(v);
    const asFlag = flag.safeParse(v);
    if (asFlag.success && asFlag.data !== undefined) return Number(asFlag.data);
    ctx.addIssue({
      code: 'custom',
      message: 'expected a number of proxies from 0 to 10, or one of true, false, yes, no, on, off',
    });
    return z.NEVER;
  });

const optionalText = z
  .string()
  .trim()
  .transform((v) => (v === '' ? undefined : v))
  .optional();

const list = z
  .string()
  .transform((v) =>
    v
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  )
  .optional();

const port = z.coerce.number().int().min(0).max(65535);

const HOST_LABELS =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** A host name or IP address alone, an IPv6 address without brackets. */
const hostName = optionalText.transform((v, ctx) => {
  if (v === undefined) return v;
  const bare = v.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(bare) !== 0) return bare;
  if (HOST_LABELS.test(v)) return v.toLowerCase();
  ctx.addIssue({
    code: 'custom',
    message:
      'expected a host name or IP address alone, such as warehouse.example.com (no scheme, port or path)',
  });
  return z.NEVER;
});

const ZONE_EXPECTED =
  'expected a time zone of the IANA database, such as Asia/Dubai or Europe/Berlin';

/** An IANA time zone, by its canonical name. */
const timeZone = z.string().transform((v, ctx) => {
  const name = zoneName(v);
  if (name !== null) return name;
  ctx.addIssue({ code: 'custom', message: ZONE_EXPECTED });
  return z.NEVER;
});

/** A file named relative to the repository root, as `DATA_DIR` is. */
const repoFile = optionalText.transform((v) => (v === undefined ? v : path.resolve(REPO_ROOT, v)));

const envSchema = z.object({
  PORT: port.default(8080),
  HOST: z.string().trim().min(1).default('127.0.0.1'),
  DATA_DIR: optionalText,
  DATABASE_URL: z.url({ protocol: /^postgres(?:ql)?$/ }).optional(),
  NODE_ENV: optionalText,
  OTP_CHANNEL: z.enum(['console', 'whatsapp']).optional(),
  WHATSAPP_API_URL: z.url({ protocol: /^https?$/ }).optional(),
  WHATSAPP_PHONE_NUMBER_ID: optionalText,
  WHATSAPP_ACCESS_TOKEN: optionalText,
  WHATSAPP_TEMPLATE: optionalText,
  WHATSAPP_COUNT_TEMPLATE: optionalText,
  WHATSAPP_TEMPLATE_LANGUAGE: optionalText,
  SMTP_URL: z.url({ protocol: /^smtps?$/ }).optional(),
  MAIL_FROM: optionalText,
  REPORT_EMAIL_TO: list.pipe(z.array(z.email()).optional()),
  DEFAULT_COUNTRY_CODE: z
    .string()
    .trim()
    .regex(/^\+?[1-9]\d{0,3}$/, 'expected a country calling code such as 971')
    .transform((v) => v.replace('+', ''))
    .default('971'),
  SESSION_DAYS: z.coerce.number().positive().max(3650).default(30),
  DEMO_SEED: flag.optional(),
  OTP_HASH_KEY: z.string().min(32, 'must be at least 32 characters').optional(),
  CORS_ORIGINS: list.pipe(z.array(z.url()).optional()),
  TRUST_PROXY: proxyHops.optional(),
  SKIP_WEB_BUILD: flag.optional(),
  QUIET: flag.optional(),
  ODOO_URL: z
    .url({ protocol: /^https?$/ })
    // fetch refuses a URL with a user name or password in it; those have settings of their own.
    .refine((v) => !URL.canParse(v) || (new URL(v).username === '' && new URL(v).password === ''), {
      message: 'must not carry a user or password (use ODOO_USER and ODOO_API_KEY)',
    })
    .optional(),
  ODOO_DB: optionalText,
  ODOO_USER: optionalText,
  ODOO_API_KEY: optionalText,
  ODOO_LOCATION_ID: z.coerce.number().int().positive().max(2147483647).optional(),
  ODOO_CACHE_SECONDS: z.coerce.number().int().min(0).max(86400).default(60),
  ODOO_TIMEOUT_SECONDS: z.coerce.number().positive().max(600).default(20),
  // A page of 5,000 records is a few megabytes; the limit keeps a runaway answer off the heap.
  ODOO_MAX_ANSWER_MB: z.coerce.number().min(1).max(1024).default(32),
  TLS_CERT_FILE: repoFile,
  TLS_KEY_FILE: repoFile,
  TLS_PORT_REDIRECT: port.optional(),
  PUBLIC_HOST: hostName,
  MANAGEMENT_TIME_ZONE: timeZone.optional(),
});

const ENV_NAMES = Object.keys(envSchema.shape);

/** Reads every setting from the environment; a bad one throws a `SettingsError` naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // An empty variable counts as unset, as shells and .env files often leave them.
  const present: Record<string, string> = {};
  for (const name of ENV_NAMES) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') present[name] = value;
  }
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.') || '(env)'}: ${i.message}`);
    throw new SettingsError(`Bad server setting:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const nodeEnv = e.NODE_ENV ?? 'development';
  const production = nodeEnv === 'production';
  const settings: Settings = {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(REPO_ROOT, e.DATA_DIR ?? 'data'),
    databaseUrl: e.DATABASE_URL,
    nodeEnv,
    otpChannel: e.OTP_CHANNEL ?? (production ? 'whatsapp' : 'console'),
    whatsappApiUrl: (e.WHATSAPP_API_URL ?? 'https://graph.facebook.com/v21.0').replace(/\/+$/, ''),
    whatsappPhoneNumberId: e.WHATSAPP_PHONE_NUMBER_ID,
    whatsappAccessToken: e.WHATSAPP_ACCESS_TOKEN,
    whatsappTemplate: e.WHATSAPP_TEMPLATE,
    whatsappCountTemplate: e.WHATSAPP_COUNT_TEMPLATE,
    whatsappTemplateLanguage: e.WHATSAPP_TEMPLATE_LANGUAGE ?? 'ar',
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    reportEmailTo: e.REPORT_EMAIL_TO ?? [],
    defaultCountryCode: e.DEFAULT_COUNTRY_CODE,
    sessionDays: e.SESSION_DAYS,
    // Demo data only when asked: a live setup must never get a demo staff member.
    demoSeed: e.DEMO_SEED ?? false,
    otpHashKey: e.OTP_HASH_KEY,
    corsOrigins: e.CORS_ORIGINS ?? ['http://localhost:8081', 'http://127.0.0.1:8081'],
    trustProxy: e.TRUST_PROXY ?? 0,
    skipWebBuild: e.SKIP_WEB_BUILD ?? false,
    quiet: e.QUIET ?? false,
    odooUrl: e.ODOO_URL?.replace(/\/+$/, ''),
    odooDb: e.ODOO_DB,
    odooUser: e.ODOO_USER,
    odooApiKey: e.ODOO_API_KEY,
    odooLocationId: e.ODOO_LOCATION_ID,
    odooCacheSeconds: e.ODOO_CACHE_SECONDS,
    odooTimeoutSeconds: e.ODOO_TIMEOUT_SECONDS,
    odooMaxAnswerMb: e.ODOO_MAX_ANSWER_MB,
    tlsCertFile: e.TLS_CERT_FILE,
    tlsKeyFile: e.TLS_KEY_FILE,
    tlsRedirectPort: e.TLS_PORT_REDIRECT,
    publicHost: e.PUBLIC_HOST,
    managementTimeZone: e.MANAGEMENT_TIME_ZONE ?? DEFAULT_ZONE,
  };
  checkSettings(settings);
  return settings;
}

/** The rules between settings; run again after tests or callers override single settings. */
export function checkSettings(s: Settings): void {
  const problems: string[] = [];
  const production = s.nodeEnv === 'production';
  if (production && s.otpChannel === 'console') {
    problems.push('OTP_CHANNEL: the console channel prints codes and is refused in production');
  }
  if (s.otpChannel === 'whatsapp') {
    if (!s.whatsappPhoneNumberId)
      problems.push('WHATSAPP_PHONE_NUMBER_ID: required with OTP_CHANNEL=whatsapp');
    if (!s.whatsappAccessToken)
      problems.push('WHATSAPP_ACCESS_TOKEN: required with OTP_CHANNEL=whatsapp');
    if (!s.whatsappTemplate) problems.push('WHATSAPP_TEMPLATE: required with OTP_CHANNEL=whatsapp');
    // The code's template is an authentication one, whose text is the code alone.
    if (s.whatsappCountTemplate && s.whatsappCountTemplate === s.whatsappTemplate) {
      problems.push('WHATSAPP_COUNT_TEMPLATE: must not be the sign-in code template');
    }
  }
  if (s.smtpUrl) {
    if (!s.mailFrom) problems.push('MAIL_FROM: required with SMTP_URL');
    if (s.reportEmailTo.length === 0) problems.push('REPORT_EMAIL_TO: required with SMTP_URL');
  }
  if (s.odooUrl) {
    if (!s.odooDb) problems.push('ODOO_DB: required with ODOO_URL');
    if (!s.odooUser) problems.push('ODOO_USER: required with ODOO_URL');
    if (!s.odooApiKey) problems.push('ODOO_API_KEY: required with ODOO_URL');
  }
  if (production && !s.otpHashKey) {
    problems.push('OTP_HASH_KEY: required in production (at least 32 random characters)');
  }
  if (s.databaseUrl && !s.otpHashKey) {
    // Each server would make a key of its own in its data folder: a code sent by one would be
    // refused by the other.
    problems.push('OTP_HASH_KEY: required with DATABASE_URL (the same key on every server)');
  }
  if (s.otpHashKey !== undefined && s.otpHashKey.length < 32) {
    problems.push('OTP_HASH_KEY: must be at least 32 characters');
  }
  if (s.tlsCertFile && !s.tlsKeyFile) problems.push('TLS_KEY_FILE: required with TLS_CERT_FILE');
  if (s.tlsKeyFile && !s.tlsCertFile) problems.push('TLS_CERT_FILE: required with TLS_KEY_FILE');
  if (s.tlsRedirectPort !== undefined) {
    if (!s.tlsCertFile && !s.tlsKeyFile) {
      problems.push(
        'TLS_PORT_REDIRECT: needs TLS_CERT_FILE and TLS_KEY_FILE (it redirects to HTTPS)',
      );
    } else if (s.tlsRedirectPort !== 0 && s.tlsRedirectPort === s.port) {
      problems.push('TLS_PORT_REDIRECT: must differ from PORT, which answers HTTPS');
    }
  }
  if (zoneName(s.managementTimeZone) === null) {
    problems.push(`MANAGEMENT_TIME_ZONE: ${ZONE_EXPECTED}`);
  }
  if (problems.length > 0) {
    throw new SettingsError(`Bad server setting:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  }
}

/**
 * The key of the code hashes. Outside production one is generated once and kept in the data
 * folder, so codes already sent stay valid across restarts.
 */
export function resolveHashKey(s: Settings): string {
  if (s.otpHashKey) return s.otpHashKey;
  const file = path.join(s.dataDir, 'otp-hash.key');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}
