import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

// An invite link is `/join?code=…` on the family's server: the web app must open at it, the
// page must not hand the code on to other sites, and the code must not reach the log.

const PAGE = '<!doctype html><title>Kilvor</title>';

describe('invite links', () => {
  let t: TestServer;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-join-'));
    const web = path.join(dir, 'web');
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    t = await startTestServer({ webDir: web });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the join address serves the app, sends no referrer, and its code is usable and unlogged', async () => {
    const admin = await t.foundFamily();
    const created = await admin.call('POST', '/api/v1/family/invites');
    assert.equal(created.status, 201);
    const code = (created.body as { code: string }).code;

    for (const address of [`/join?code=${code}`, `/join/?code=${encodeURIComponent(code)}`]) {
      const res = await t.call('GET', address);
      assert.equal(res.status, 200, address);
      assert.equal(res.text, PAGE, address);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', address);
      assert.equal(res.headers.get('cache-control'), 'no-cache', address);
    }

    // The code of the link joins, as typed into the form.
    const joined = await t.call('POST', '/api/v1/auth/register', {
      body: {
        email: t.uniqueEmail('davetli'),
        password: 'parola-123',
        display_name: 'Mehmet',
        invite_code: code,
      },
    });
    assert.equal(joined.status, 201);
    assert.ok(!t.log().includes(code), 'the invite code appeared in the log');
  });
});
