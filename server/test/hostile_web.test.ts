/*
 * Builds a throwaway web root on disk, starts a test server over it and judges the server purely
 * by its HTTP answers. The setup plants the same marker text in dotfiles, in a folder next to the
 * root and behind symlinks, so one substring check tells whether a planted file leaked. The tree
 * has to be complete before the server starts, and the tests only read from it, so they do not
 * depend on each other's order. The last test looks at response headers instead of bodies.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><title>Kilvor</title>';
const SECRET = 'KILVOR_SECRET=outside the build';

describe('the web root against a curious visitor', () => {
  let t: TestServer;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-web-hostile-'));
    const web = path.join(dir, 'web');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
    fs.mkdirSync(path.join(web, '.git'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(web, 'index.html'), INDEX);
    fs.writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, '.env'), SECRET);
    fs.writeFileSync(path.join(web, '.git', 'config'), SECRET);
    fs.writeFileSync(path.join(web, '_expo', '.hidden'), SECRET);
    fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
    // A second copy sits directly beside `web`, where one step up from the root lands:
    // `/..%2fsecret.txt` resolves to it, and so does `/_expo/..%2f..%2fsecret.txt` with its two
    // steps.
    fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'escape.txt'));
    fs.symlinkSync(outside, path.join(web, 'linked'));
    fs.symlinkSync(path.join(web, '_expo', 'static', 'app.js'), path.join(web, 'alias.js'));
    t = await startTestServer({ webDir: web });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('dotfiles, symlinks out of the build and climbing paths never give a file away', async () => {
    // URL parsing treats `%2e%2e` as a parent segment, so `/%2e%2e/secret.txt` folds to
    // `/secret.txt`, which the root lacks, hence 200 with the index. `..%2f` is not a complete
    // segment and survives parsing, hence the 403.
    const cases: Array<[string, number]> = [
      ['/.env', 403],
      ['/.git/config', 403],
      ['/_expo/.hidden', 403],
      ['/%2egit/config', 403],
      ['/escape.txt', 200],
      ['/linked/secret.txt', 200],
      ['/%2e%2e/secret.txt', 200],
      ['/..%2fsecret.txt', 403],
      ['/_expo/..%2f..%2fsecret.txt', 403],
    ];
    for (const [urlPath, status] of cases) {
      const res = await t.call('GET', urlPath);
      assert.ok(!res.text.includes('outside the build'), urlPath);
      assert.equal(res.status, status, urlPath);
      // What is not refused is the deep-link fallback, never the file.
      if (status === 200) assert.equal(res.text, INDEX, urlPath);
    }
  });

  test('a symlink that stays inside the build is served like the file', async () => {
    const res = await t.call('GET', '/alias.js');
    assert.equal(res.status, 200);
    assert.equal(res.text, 'console.log(1)');
    assert.equal(res.headers.get('content-type'), 'text/javascript; charset=utf-8');
  });

  test('every answer carries the policy, no framing, no referrer and no sniffing', async () => {
    const answers: Array<[string, string, number]> = [
      ['GET', '/', 200],
      ['GET', '/stock/list', 200],
      ['GET', '/_expo/static/app.js', 200],
      ['GET', '/version', 200],
      ['GET', '/api/v1/nothing', 404],
      ['POST', '/api/v1/auth/login', 400],
      ['GET', '/.env', 403],
    ];
    for (const [method, urlPath, status] of answers) {
      // The login gets an empty object as its body, which is what earns the expected 400.
      const res = await t.call(method, urlPath, method === 'POST' ? { body: {} } : {});
      const where = `${method} ${urlPath}`;
      assert.equal(res.status, status, where);
      // A missing header becomes an empty string, so the first match below fails with the route's
      // name. Those matches also keep the later `doesNotMatch` from passing on an absent policy.
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, where);
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/, where);
      assert.match(csp, /worker-src 'self' blob:/, where);
      assert.doesNotMatch(csp, /upgrade-insecure-requests/, where);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', where);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', where);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', where);
      assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin', where);
      // Browsers grant cross-origin isolation, which `SharedArrayBuffer` needs, only when this
      // header and the opener policy above are both present.
      assert.equal(res.headers.get('cross-origin-embedder-policy'), 'require-corp', where);
      assert.equal(res.headers.get('strict-transport-security'), null, where);
    }
  });
});
