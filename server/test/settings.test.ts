import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, SettingsError, startServer } from '../src/index';
import { demoStartEnv } from '../src/demo/seed';
import { REPO_ROOT } from '../src/settings';
import { itSqlite } from './databases';
import { countRows, startTestServer } from './helpers';

const ODOO = {
  ODOO_URL: 'https://odoo.example.com',
  ODOO_DB: 'stock',
  ODOO_USER: 'counter@example.com',
  ODOO_API_KEY: 'key-1234567890',
};

const TLS = { TLS_CERT_FILE: 'data/tls/server.pem', TLS_KEY_FILE: '/etc/warehouse/key.pem' };

describe('loadSettings', () => {
  it('has working defaults outside production', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      nodeEnv: 'development',
      otpChannel: 'console',
      defaultCountryCode: '971',
      sessionDays: 30,
      demoSeed: false,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      reportEmailTo: [],
      trustProxy: 0,
      skipWebBuild: false,
      managementTimeZone: 'Etc/GMT-4',
    });
    expect(s.smtpUrl).toBeUndefined();
  });

  it('reads every named variable', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'var/db',
      DEFAULT_COUNTRY_CODE: '+20',
      SESSION_DAYS: '7',
      DEMO_SEED: 'off',
      SMTP_URL: 'smtp://user:pass@mail.example.com:587',
      MAIL_FROM: 'Warehouse <w@example.com>',
      REPORT_EMAIL_TO: 'a@example.com, b@example.com',
      CORS_ORIGINS: 'https://a.example.com,https://b.example.com',
      SKIP_WEB_BUILD: '1',
      TRUST_PROXY: 'yes',
      MANAGEMENT_TIME_ZONE: ' europe/berlin ',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'var/db'),
      defaultCountryCode: '20',
      sessionDays: 7,
      demoSeed: false,
      smtpUrl: 'smtp://user:pass@mail.example.com:587',
      reportEmailTo: ['a@example.com', 'b@example.com'],
      corsOrigins: ['https://a.example.com', 'https://b.example.com'],
      skipWebBuild: true,
      trustProxy: 1,
      managementTimeZone: 'Europe/Berlin',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS'],
    [{ DEFAULT_COUNTRY_CODE: '0971' }, 'DEFAULT_COUNTRY_CODE'],
    [{ OTP_CHANNEL: 'sms' }, 'OTP_CHANNEL'],
    [{ DEMO_SEED: 'maybe' }, 'DEMO_SEED'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://mail', MAIL_FROM: 'a@b.c' }, 'REPORT_EMAIL_TO'],
    [{ REPORT_EMAIL_TO: 'not-an-address' }, 'REPORT_EMAIL_TO'],
    [{ OTP_CHANNEL: 'whatsapp' }, 'WHATSAPP_PHONE_NUMBER_ID'],
    [
      { NODE_ENV: 'production', OTP_CHANNEL: 'console', OTP_HASH_KEY: 'k'.repeat(32) },
      'console channel',
    ],
    [
      {
        NODE_ENV: 'production',
        OTP_CHANNEL: 'whatsapp',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_ACCESS_TOKEN: 't',
        WHATSAPP_TEMPLATE: 'x',
      },
      'OTP_HASH_KEY',
    ],
    [{ OTP_HASH_KEY: 'short' }, 'OTP_HASH_KEY'],
    [
      {
        OTP_CHANNEL: 'whatsapp',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_ACCESS_TOKEN: 't',
        WHATSAPP_TEMPLATE: 'warehouse_code',
        WHATSAPP_COUNT_TEMPLATE: 'warehouse_code',
      },
      'WHATSAPP_COUNT_TEMPLATE: must not be the sign-in code template',
    ],
    [{ ODOO_URL: 'ftp://odoo.example.com' }, 'ODOO_URL'],
    [{ ODOO_URL: 'odoo.example.com' }, 'ODOO_URL'],
    [{ ...ODOO, ODOO_URL: 'https://admin:secret@odoo.example.com' }, 'ODOO_URL'],
    [{ ODOO_URL: ODOO.ODOO_URL }, 'ODOO_DB: required with ODOO_URL'],
    [{ ...ODOO, ODOO_USER: ' ' }, 'ODOO_USER: required with ODOO_URL'],
    [{ ...ODOO, ODOO_API_KEY: '' }, 'ODOO_API_KEY: required with ODOO_URL'],
    [{ ...ODOO, ODOO_LOCATION_ID: '0' }, 'ODOO_LOCATION_ID'],
    [{ ...ODOO, ODOO_LOCATION_ID: '8.5' }, 'ODOO_LOCATION_ID'],
    [{ ...ODOO, ODOO_LOCATION_ID: 'WH/Stock' }, 'ODOO_LOCATION_ID'],
    [{ ODOO_CACHE_SECONDS: '-1' }, 'ODOO_CACHE_SECONDS'],
    [{ ODOO_TIMEOUT_SECONDS: '0' }, 'ODOO_TIMEOUT_SECONDS'],
    [{ ODOO_MAX_ANSWER_MB: '0' }, 'ODOO_MAX_ANSWER_MB'],
    [{ ODOO_MAX_ANSWER_MB: 'lots' }, 'ODOO_MAX_ANSWER_MB'],
    [{ ODOO_MAX_ANSWER_MB: '4096' }, 'ODOO_MAX_ANSWER_MB'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '-1' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY'],
    [{ TLS_CERT_FILE: 'data/tls/server.pem' }, 'TLS_KEY_FILE: required with TLS_CERT_FILE'],
    [{ TLS_KEY_FILE: 'data/tls/server-key.pem' }, 'TLS_CERT_FILE: required with TLS_KEY_FILE'],
    [{ TLS_PORT_REDIRECT: '8081' }, 'TLS_PORT_REDIRECT: needs TLS_CERT_FILE and TLS_KEY_FILE'],
    [{ ...TLS, TLS_PORT_REDIRECT: '80x' }, 'TLS_PORT_REDIRECT'],
    [{ ...TLS, PORT: '8443', TLS_PORT_REDIRECT: '8443' }, 'TLS_PORT_REDIRECT: must differ'],
    [{ PUBLIC_HOST: 'https://warehouse.example.com' }, 'PUBLIC_HOST: expected a host name'],
    [{ PUBLIC_HOST: 'warehouse.example.com:8443' }, 'PUBLIC_HOST: expected a host name'],
    [{ PUBLIC_HOST: 'warehouse.example.com/panel' }, 'PUBLIC_HOST: expected a host name'],
    [{ MANAGEMENT_TIME_ZONE: 'Europe/Berlim' }, 'MANAGEMENT_TIME_ZONE: expected a time zone'],
    [{ MANAGEMENT_TIME_ZONE: 'UTC+4' }, 'MANAGEMENT_TIME_ZONE: expected a time zone'],
  ])('stops on a bad setting %o naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it.each([
    ['warehouse.example.com', 'warehouse.example.com'],
    [' Warehouse.LAN ', 'warehouse.lan'],
    ['192.168.1.20', '192.168.1.20'],
    ['[fd00::5]', 'fd00::5'],
  ])('reads PUBLIC_HOST=%j as %j', (value, host) => {
    expect(loadSettings({ PUBLIC_HOST: value }).publicHost).toBe(host);
  });

  it('reads the TLS files, a relative path from the repository root, and the redirect port', () => {
    expect(loadSettings({})).toMatchObject({ tlsCertFile: undefined, tlsRedirectPort: undefined });
    expect(loadSettings({ ...TLS, TLS_PORT_REDIRECT: '80' })).toMatchObject({
      tlsCertFile: path.join(REPO_ROOT, 'data/tls/server.pem'),
      tlsKeyFile: '/etc/warehouse/key.pem',
      tlsRedirectPort: 80,
    });
  });

  it.each([
    ['off', 0],
    ['0', 0],
    ['on', 1],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    [' 3 ', 3],
  ])('reads TRUST_PROXY=%s as %i trusted proxies', (value, proxies) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toBe(proxies);
  });

  it('reads the Odoo settings, the key kept out of every message', () => {
    expect(loadSettings({})).toMatchObject({
      odooUrl: undefined,
      odooCacheSeconds: 60,
      odooTimeoutSeconds: 20,
      odooMaxAnswerMb: 32,
    });
    expect(
      loadSettings({ ...ODOO, ODOO_URL: 'http://10.0.0.5:8069/odoo/', ODOO_CACHE_SECONDS: '0' }),
    ).toMatchObject({
      odooUrl: 'http://10.0.0.5:8069/odoo',
      odooDb: 'stock',
      odooUser: 'counter@example.com',
      odooApiKey: 'key-1234567890',
      odooLocationId: undefined,
      odooCacheSeconds: 0,
    });
    expect(
      loadSettings({ ...ODOO, ODOO_LOCATION_ID: '12', ODOO_TIMEOUT_SECONDS: '7.5' }),
    ).toMatchObject({ odooLocationId: 12, odooTimeoutSeconds: 7.5 });
    expect(loadSettings({ ...ODOO, ODOO_MAX_ANSWER_MB: '64' }).odooMaxAnswerMb).toBe(64);
    expect(() => loadSettings({ ...ODOO, ODOO_LOCATION_ID: '0', ODOO_DB: '' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('key-1234567890') }),
    );
  });

  it('defaults to WhatsApp and no demo data in production', () => {
    const s = loadSettings({
      NODE_ENV: 'production',
      OTP_HASH_KEY: 'k'.repeat(40),
      WHATSAPP_PHONE_NUMBER_ID: '1',
      WHATSAPP_ACCESS_TOKEN: 't',
      WHATSAPP_TEMPLATE: 'x',
    });
    expect(s.otpChannel).toBe('whatsapp');
    expect(s.demoSeed).toBe(false);
  });

  it('treats empty variables as unset', () => {
    expect(loadSettings({ PORT: '', SMTP_URL: ' ' }).port).toBe(8080);
  });
});

describe('startServer settings', () => {
  it('refuses the console channel in production even when set in code', async () => {
    await expect(
      startTestServer({ settings: { nodeEnv: 'production', otpHashKey: 'k'.repeat(32) } }),
    ).rejects.toThrow(/console channel/);
  });

  itSqlite('keeps the generated code-hash key across restarts', async () => {
    const first = await startTestServer();
    const fs = await import('node:fs');
    const key = fs.readFileSync(path.join(first.dataDir, 'otp-hash.key'), 'utf8');
    expect(key.trim()).toMatch(/^[0-9a-f]{64}$/);
    await first.server.close();
    const again = await startTestServer({ settings: { dataDir: first.dataDir } });
    expect(fs.readFileSync(path.join(first.dataDir, 'otp-hash.key'), 'utf8')).toBe(key);
    // The second start found products and staff and seeded nothing more.
    expect(await countRows(again.server, 'warehouse_products')).toBe(300);
    expect(again.server.demoMobile).toBe('050 123 4567');
    await again.close();
  });

  it('refuses a time zone set in code that no zone has, naming the variable', async () => {
    await expect(
      startTestServer({ settings: { managementTimeZone: 'Mars/Olympus' } }),
    ).rejects.toThrow(/MANAGEMENT_TIME_ZONE: expected a time zone/);
  });

  it('starts without demo data when DEMO_SEED is off', async () => {
    const t = await startTestServer({ env: { DEMO_SEED: '0' } });
    try {
      expect(t.server.demoMobile).toBe('');
      expect(await countRows(t.server, 'staff')).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('adds no demo data unless asked, even outside production and with an empty database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-settings-'));
    const server = await startServer({ env: {}, settings: { port: 0, dataDir, quiet: true } });
    try {
      expect(server.settings.demoSeed).toBe(false);
      expect(server.demoMobile).toBe('');
      expect(await countRows(server, 'staff')).toBe(0);
      expect(await countRows(server, 'warehouse_products')).toBe(0);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  const live = {
    NODE_ENV: 'production',
    OTP_HASH_KEY: 'k'.repeat(32),
    OTP_CHANNEL: 'whatsapp',
    WHATSAPP_PHONE_NUMBER_ID: '1',
    WHATSAPP_ACCESS_TOKEN: 't',
    WHATSAPP_TEMPLATE: 'x',
  };
  it.each([
    ['DEMO_SEED unset', true, {}],
    ['DEMO_SEED blank', true, { DEMO_SEED: ' ' }],
    ['DEMO_SEED=0', false, { DEMO_SEED: '0' }],
    ['DEMO_SEED=off', false, { DEMO_SEED: 'off' }],
    ['DEMO_SEED=1', true, { DEMO_SEED: '1' }],
    ['NODE_ENV=production', false, live],
    ['NODE_ENV=production and DEMO_SEED=1', true, { ...live, DEMO_SEED: '1' }],
  ])('with %s asks for the demo data: %s', (_, seeded, env) => {
    expect(loadSettings(demoStartEnv(env)).demoSeed).toBe(seeded);
  });
});
