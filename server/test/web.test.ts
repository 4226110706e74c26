/*
 * Exercises a running server over HTTP to pin down how it serves a static web build next to its
 * API. One server and one temporary build directory are created before the tests and shared by
 * them; the tests only send requests, so their order does not matter. The last test needs a server
 * configured without a build, so it starts and closes its own. Expected bodies match the fixture
 * files written during setup, so the two must change together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

describe('web build and CORS', () => {
  let t: TestServer;
  let dir: string;
  before(async () => {
    // mkdtempSync adds a random suffix, so parallel runs get separate directories. The build sits
    // one level down in web, which leaves room in dir for a file beside the served root.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-web-'));
    const web = path.join(dir, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kilvor</title>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Kilvor"}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the build');
    // The CORS test sends this same origin, port included; changing it here without changing it
    // there makes that test fail.
    t = await startTestServer({ webDir: web, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    // The server is stopped before its files are removed, so it is never left running over a
    // deleted build.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('every file of the build carries the isolation headers and its content type', async () => {
    // Each tuple is request path, content type and body. /stock and /item/0190a/detail?x=1 have no
    // file in the fixture, so they must yield index.html with status 200, which lets a client-side
    // route survive a reload. The wasm body is the four bytes 0, 97, 115, 109 read as text.
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>Kilvor</title>'],
      ['/_expo/static/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/wa-sqlite.wasm', 'application/wasm', '\u0000asm'],
      ['/stock', 'text/html; charset=utf-8', '<!doctype html><title>Kilvor</title>'],
      [
        '/item/0190a/detail?x=1',
        'text/html; charset=utf-8',
        '<!doctype html><title>Kilvor</title>',
      ],
    ];
    for (const [urlPath, type, text] of cases) {
      const res = await t.call('GET', urlPath);
      assert.equal(res.status, 200, urlPath);
      assert.equal(res.headers.get('content-type'), type, urlPath);
      assert.equal(res.text, text, urlPath);
      // Browsers need this pair of headers to treat a page as cross-origin isolated, which unlocks
      // features such as SharedArrayBuffer.
      assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin', urlPath);
      assert.equal(res.headers.get('cross-origin-embedder-policy'), 'require-corp', urlPath);
    }
  });

  test('the service worker and the manifest are checked again on every load', async () => {
    // no-cache lets a browser store the file but makes it revalidate before reuse. The ordinary
    // script is the contrast case: it may be reused for 3600 seconds, an hour, without asking.
    const cases: Array<[string, string, string]> = [
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
      ['/_expo/static/app.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
    ];
    for (const [urlPath, type, caching] of cases) {
      const res = await t.call('GET', urlPath);
      assert.equal(res.status, 200, urlPath);
      assert.equal(res.headers.get('content-type'), type, urlPath);
      assert.equal(res.headers.get('cache-control'), caching, urlPath);
    }
    // A missing header becomes an empty string, which neither pattern matches, so its absence
    // fails the test.
    const policy = (await t.call('GET', '/')).headers.get('content-security-policy') ?? '';
    assert.match(policy, /worker-src 'self'/);
    assert.match(policy, /manifest-src 'self'/);
  });

  test('API paths never fall back to the web build', async () => {
    for (const urlPath of ['/api/v1/nothing', '/api', '/ws']) {
      const res = await t.call('GET', urlPath);
      assert.equal(res.status, 404, urlPath);
      // The comparison is strict on the key list, so an extra field or a different order in the
      // error object also fails.
      assert.deepEqual(Object.keys((res.body as { error: object }).error), ['code', 'message']);
    }
    // The page fallback is for GET: a POST to an unknown path must not receive index.html.
    assert.equal((await t.call('POST', '/somewhere')).status, 404);
  });

  test('CORS answers listed origins only, without credentials', async () => {
    const preflight = await t.call('OPTIONS', '/api/v1/auth/login', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    // get returns null for an absent header, so this asserts that the header is not sent at all.
    assert.equal(preflight.headers.get('access-control-allow-credentials'), null);

    const simple = await t.call('GET', '/version', {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(simple.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The phone reads the wait and the server's clock (a phone clock far off) across origins.
    assert.equal(simple.headers.get('access-control-expose-headers'), 'Retry-After, Date');
    const stranger = await t.call('GET', '/version', {
      headers: { Origin: 'http://evil.example' },
    });
    // An unlisted origin is still answered normally; it is the browser that withholds the response
    // from the calling page when the allow header is missing.
    assert.equal(stranger.status, 200);
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });

  test('without a web build the root is a JSON 404', async () => {
    const bare = await startTestServer();
    try {
      const res = await bare.call('GET', '/');
      assert.equal(res.status, 404);
      assert.equal((res.body as { error: { code: string } }).error.code, 'not_found');
    } finally {
      // Closing in finally stops this extra server even when an assertion throws, since the shared
      // teardown knows nothing of it.
      await bare.close();
    }
  });
});
