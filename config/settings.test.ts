import { describe, expect, it } from 'vitest';
import { checkCatalogueBaseUrl, checkTimeoutSeconds } from './settings.js';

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
