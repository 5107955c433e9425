/*
 * Two tables pin down checkCatalogueBaseUrl: values that must come back unchanged, with the empty
 * string allowed, and values that must throw. Each refused row carries a pattern for the rule it
 * breaks, so a refusal for another reason fails the test.
 */
import { describe, expect, it } from 'vitest';
import { checkCatalogueBaseUrl } from './settings.js';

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

  // A host such as 127.0.0.1.example.com only begins like a loopback address, so plain http to it
  // is refused.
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
