/*
 * Checks that an unknown path is answered 404 in the form the caller's Accept header asks for: a
 * page for browsers, the JSON envelope for programs. One app serves all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

const get = (url: string, accept?: string) =>
  t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { accept } });

const CHROMIUM_NAVIGATION =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

/** Headers a page carries that say what the browser may do with it. */
const SECURITY_HEADERS = [
  'content-security-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
];

describe('an unknown path', () => {
  it.each([
    ['a browser opening it', '/privacy', CHROMIUM_NAVIGATION, 'page'],
    ['a browser opening a deeper one', '/no/such/place?x=1', 'text/html', 'page'],
    ['the app (fetch)', '/privacy', 'application/json, text/plain, */*', 'json'],
    ['curl', '/privacy', '*/*', 'json'],
    ['a program naming no Accept', '/privacy', undefined, 'json'],
    ['a client refusing HTML', '/privacy', 'text/html;q=0, application/json', 'json'],
  ])('asked by %s (%s, Accept %j) gets the %s answer', async (_who, url, accept, kind) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(404);
    if (kind === 'json') {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ success: false, msg: 'Not found.' });
    } else {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/^<!doctype html>/);
      expect(res.body).toContain('<h1>Page not found</h1>');
      expect(res.body).toContain('<a href="/">Open Tallymint</a>');
    }
  });

  it("carries the same page headers as the app's pages", async () => {
    const app = await get('/login', CHROMIUM_NAVIGATION);
    const missing = await get('/privacy', CHROMIUM_NAVIGATION);
    for (const name of SECURITY_HEADERS) {
      // The name is compared along with the value so that a failure tells which header differs.
      expect([name, missing.headers[name]]).toEqual([name, app.headers[name]]);
    }
  });
});
