/*
 * Checks how configuration text becomes `AppConfig.apiBaseUrl`, then what such a base URL does to
 * the path of a real request. The values sit in a static field, so a loaded text stays in force
 * for the tests after it; cases that depend on the text therefore load their own first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AnswerServer, startAnswerServer } from '../../test/answer_server';
import { ApiService } from '../api/api_service';
import { FormatException } from '../models/exceptions';
import { AppConfig } from './app_config';
import { loadPackagedConfig } from './packaged_config';

describe('AppConfig', () => {
  it('refuses to be read before the asset is loaded', async () => {
    // The reset makes the import below evaluate the module again, giving a second `AppConfig`
    // whose values are still null, whatever the statically imported one has loaded.
    vi.resetModules();
    const fresh = await import('./app_config');
    expect(() => fresh.AppConfig.apiBaseUrl).toThrow('AppConfig.load has not run');
  });

  it('has an https default on the service host with the path /api/v1', () => {
    // Leaves the host out of the comparison, because a build can replace the default base URL.
    const url = new URL(AppConfig.defaultApiBaseUrl);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/api/v1']);
  });

  it('reads API_BASE_URL=/api/v1 from the packaged .env asset', () => {
    loadPackagedConfig();
    expect(AppConfig.apiBaseUrl).toBe('/api/v1');
  });

  // The empty value stays empty because the getter falls back with `??`, which replaces only null
  // and undefined. The quoted row holds a second "=", which survives because a line is split at
  // its first one.
  it.each([
    ['an asset without the key', 'OTHER=1\n', AppConfig.defaultApiBaseUrl],
    ['an empty asset', '', AppConfig.defaultApiBaseUrl],
    ['an empty value (used as it stands)', 'API_BASE_URL=\n', ''],
    ['a value ending in "/"', 'API_BASE_URL=https://api.example.test/api/v1/', 'https://api.example.test/api/v1/'],
    [
      'comments, blank lines and CRLF',
      '# backend\r\n\r\nAPI_BASE_URL=https://a.test/api/v1\r\n',
      'https://a.test/api/v1',
    ],
    ['spaces around key and value', '  API_BASE_URL =  https://a.test/api/v1  ', 'https://a.test/api/v1'],
    ['a quoted value', 'API_BASE_URL="https://a.test/x=1"', 'https://a.test/x=1'],
    ['the key twice (the later wins)', 'API_BASE_URL=/one\nAPI_BASE_URL=/two', '/two'],
  ])('gives for %s: %j', (_case, text, expected) => {
    AppConfig.load(text);
    expect(AppConfig.apiBaseUrl).toBe(expected);
  });

  it.each([['API_BASE_URL'], ['=https://a.test']])('refuses the line %j', (line) => {
    expect(() => AppConfig.load(`# ok\n${line}`)).toThrow(
      new FormatException(`Line 2 of the configuration is not key=value: ${line}`),
    );
  });
});

describe('the configured base URL in use', () => {
  let server: AnswerServer;
  beforeAll(async () => {
    server = await startAnswerServer();
  });
  afterAll(() => server.close());

  // The base ends in "/" and the path begins with one; nothing joins them into a single slash.
  it('is put in front of every path as it stands: a trailing "/" doubles the slash', async () => {
    AppConfig.load(`API_BASE_URL=${server.url}/api/v1/`);
    await new ApiService(AppConfig.apiBaseUrl).get('/drivers/me');
    expect(server.requests.at(-1)?.path).toBe('/api/v1//drivers/me');
  });
});
