import { describe, expect, it } from 'vitest';
import { checkCatalogueBaseUrl, checkTimeoutSeconds, readServerSettings } from './settings.js';

describe('CATALOGUE_BASE_URL', () => {
  it.each([
    ['', ''],
    ['https://catalogue.example.com/web/api_frontend/', 'https://catalogue.example.com/web/api_frontend/'],
    ['https://example.com/tenant/web/api_frontend/', 'https://example.com/tenant/web/api_frontend/'],
    ['http://127.0.0.1:8080/web/api_frontend/', 'http://127.0.0.1:8080/web/api_frontend/'],
    ['http://127.8.9.10/web/api_frontend/', 'http://127.8.9.10/web/api_frontend/'],
    ['http://localhost:3000/web/api_frontend/', 'http://localhost:3000/web/api_frontend/'],
    ['http://[::1]:3000/web/api_frontend/', 'http://[::1]:3000/web/api_frontend/'],
  ])('accepts %j', (value, result) => {
    expect(checkCatalogueBaseUrl(value)).toBe(result);
  });

  it.each([
    ['not a url', /not a URL/],
    ['http://catalogue.example.com/web/api_frontend/', /https/],
    ['http://127.0.0.1.example.com/web/api_frontend/', /https/],
    ['ftp://localhost/web/api_frontend/', /https/],
    ['https://example.com/web/api_frontend', /end in/],
    ['https://example.com/web/api_frontend/?x=1', /end in/],
    ['https://user:pw@example.com/web/api_frontend/', /end in/],
  ])('refuses %j', (value, message) => {
    expect(() => checkCatalogueBaseUrl(value)).toThrow(message);
  });
});

describe('timeout settings', () => {
  it.each([
    [undefined, 30],
    ['', 30],
    ['1', 1],
    [' 45 ', 45],
    ['86400', 86400],
  ])('accepts %j as %s s', (value, seconds) => {
    expect(checkTimeoutSeconds('DOWNLOAD_IDLE_TIMEOUT_S', value)).toBe(seconds);
  });

  it.each(['0', '-5', '1.5', '30s', 'abc', '86401', '1e3'])('refuses %j with a one-line reason', (value) => {
    expect(() => checkTimeoutSeconds('CATALOGUE_TIMEOUT_S', value)).toThrow(
      /^CATALOGUE_TIMEOUT_S must be a whole number of seconds from 1 to 86400: /,
    );
  });
});

describe('server settings', () => {
  it('gives the defaults for an empty environment, and treats empty values as unset', () => {
    const defaults = {
      port: 8080,
      host: '127.0.0.1',
      profile: undefined,
      databaseUrl: undefined,
      dataDir: undefined,
      adminPassword: undefined,
      trustedProxies: [],
      maxUploadBytes: 512 * 1024 * 1024,
      boxSdk: 28,
      filesBaseUrl: undefined,
      publicUrl: undefined,
      seedDemo: true,
      newDevicesPerMinute: 600,
      requestLog: 'lines',
      workers: 1,
      diskReserveBytes: 512 * 1024 * 1024,
      packageCacheBytes: 10 * 1024 ** 3,
      eventRetentionDays: 90,
    };
    expect(readServerSettings({})).toEqual(defaults);
    expect(readServerSettings({ PORT: '', UPLOAD_MAX_BYTES: '', FILES_BASE_URL: '', HOST: '' })).toEqual(
      defaults,
    );
  });

  it('reads each setting, completing FILES_BASE_URL with a slash', () => {
    expect(
      readServerSettings({
        PORT: '0',
        DATA_DIR: 'relative/data',
        UPLOAD_MAX_BYTES: '1',
        BOX_SDK: '25',
        FILES_BASE_URL: 'https://cdn.example/apks',
        PUBLIC_URL: 'https://store.example',
        SEED_DEMO: '0',
        NEW_DEVICES_PER_MINUTE: '0',
        REQUEST_LOG: 'counts',
        WORKERS: '64',
        TRUSTED_PROXIES: '10.0.0.1, ::1',
        DISK_RESERVE_BYTES: '0',
      }),
    ).toMatchObject({
      port: 0,
      dataDir: expect.stringMatching(/^\/.*\/relative\/data$/),
      maxUploadBytes: 1,
      boxSdk: 25,
      filesBaseUrl: 'https://cdn.example/apks/',
      publicUrl: 'https://store.example',
      seedDemo: false,
      newDevicesPerMinute: 0,
      requestLog: 'counts',
      workers: 64,
      trustedProxies: ['10.0.0.1', '::1'],
      diskReserveBytes: 0,
    });
  });

  it.each([
    [{ PORT: '65536' }, 'PORT must be a number from 0 to 65535, not "65536"'],
    [{ PORT: 'http' }, 'PORT must be a number from 0 to 65535, not "http"'],
    [{ UPLOAD_MAX_BYTES: '0' }, 'UPLOAD_MAX_BYTES must be a whole number of at least 1, not "0"'],
    [{ BOX_SDK: '28.5' }, 'BOX_SDK must be a whole number of at least 1, not "28.5"'],
    [
      { NEW_DEVICES_PER_MINUTE: 'many' },
      'NEW_DEVICES_PER_MINUTE must be a whole number of at least 0, not "many"',
    ],
    [{ FILES_BASE_URL: 'cdn/apks' }, 'FILES_BASE_URL must be an http or https URL, not "cdn/apks"'],
    [{ PUBLIC_URL: 'ftp://store.example' }, 'PUBLIC_URL must be an http or https URL'],
    [{ REQUEST_LOG: 'none' }, 'REQUEST_LOG must be one of lines, counts, not "none"'],
    ...['0', '65', '2.5', 'four'].map(
      (value) =>
        [{ WORKERS: value }, `WORKERS must be a whole number from 1 to 64, not "${value}"`] as [
          Record<string, string>,
          string,
        ],
    ),
    [
      { TRUSTED_PROXIES: '10.0.0.1,lb.local' },
      'TRUSTED_PROXIES must be IP addresses separated by commas, not "lb.local"',
    ],
    // The first bad setting is the one reported.
    [{ PORT: 'x', BOX_SDK: 'y' }, 'PORT must be a number from 0 to 65535, not "x"'],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(new Error(message));
  });
});
