import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ConfigError, settingsFromEnv } from '../src/config.js';
import { startServer } from '../src/server.js';
import { FILES, makeServerCertificate, type CertOutcome } from '../src/tls/local_authority.js';
import { httpsCall, runTool, tempDir } from './deploy_helpers.js';
import { startTestServer, type SessionAnswer, type TestServer } from './helpers.js';

/**
 * stat's mode also carries the file type, so the mask keeps just the permission bits: 0o100600
 * becomes 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('the cert command', () => {
  let dir: string;
  before(() => {
    // Each case below works in its own subdirectory, so an authority left by one can't be reused
    // by another.
    dir = tempDir('cert');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('makes an authority and a server certificate for every name and address; keys 0600; a second run reuses the authority', async () => {
    const first = await runTool(
      'cert',
      [
        '--name',
        'kilvor.home',
        '--name',
        'Ev.Local',
        '--ip',
        '192.168.1.20',
        '--ip',
        '::1',
        '--dir',
        'tls',
      ],
      { cwd: dir },
    );
    assert.equal(first.code, 0, first.stderr);
    // The command got the relative path 'tls' and ran with dir as its working directory, so the
    // files are expected here.
    const tlsDir = path.join(dir, 'tls');
    // The trust steps for phones and desktops come with it.
    for (const words of [
      'Android',
      'iOS',
      'Certificate Trust Settings',
      'Firefox',
      'KILVOR_TLS_CERT=',
    ]) {
      assert.match(first.stdout, new RegExp(words), words);
    }
    for (const key of [FILES.authorityKey, FILES.serverKey])
      assert.equal(mode(path.join(tlsDir, key)), 0o600, key);

    const ca = new crypto.X509Certificate(fs.readFileSync(path.join(tlsDir, FILES.authorityCert)));
    const leaf = new crypto.X509Certificate(fs.readFileSync(path.join(tlsDir, FILES.serverCert)));
    assert.ok(ca.ca);
    assert.ok(!leaf.ca);
    assert.ok(leaf.verify(ca.publicKey), 'signed by the authority');
    // Names come first, then addresses, each in the order given. 'Ev.Local' is stored in lower
    // case, and Node prints ::1 in its long form.
    assert.equal(
      leaf.subjectAltName,
      'DNS:kilvor.home, DNS:ev.local, IP Address:192.168.1.20, IP Address:0:0:0:0:0:0:0:1',
    );
    // A fingerprint consists of hex digits and colons, so it can serve as a pattern without
    // escaping.
    assert.match(first.stdout, new RegExp(ca.fingerprint256));

    const caPem = fs.readFileSync(path.join(tlsDir, FILES.authorityCert), 'utf8');
    const caKey = fs.readFileSync(path.join(tlsDir, FILES.authorityKey), 'utf8');
    const second = await runTool('cert', ['--name', 'kilvor.home', '--dir', tlsDir]);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /reused the authority/);
    // Comparing the file texts shows that the authority was left as it was. A new one would force
    // every phone and desktop to go through the trust steps again.
    assert.equal(fs.readFileSync(path.join(tlsDir, FILES.authorityCert), 'utf8'), caPem);
    assert.equal(fs.readFileSync(path.join(tlsDir, FILES.authorityKey), 'utf8'), caKey);
    const renewed = new crypto.X509Certificate(
      fs.readFileSync(path.join(tlsDir, FILES.serverCert)),
    );
    // The server certificate is made anew on each run, seen by its serial number, yet it still
    // verifies against the old authority. Devices that trust the authority accept it without a
    // further step.
    assert.notEqual(renewed.serialNumber, leaf.serialNumber);
    assert.ok(renewed.verify(ca.publicKey));
    assert.deepEqual(
      fs.readdirSync(tlsDir).sort(),
      Object.values(FILES).sort(),
      'no temporary files left',
    );
  });

  test('refuses bad input and half an authority instead of replacing it', async () => {
    const cases: Array<[string[], RegExp]> = [
      [[], /at least one --name or --ip/],
      [['--name', 'bad name'], /not a host name/],
      [['--ip', '300.1.1.1'], /not an IP address/],
      [['--nme', 'x'], /Unknown option/],
    ];
    for (const [args, message] of cases) {
      const run = await runTool('cert', [...args, '--dir', path.join(dir, 'bad')]);
      // Bad arguments end with exit code 2 and an explanation on stderr. The misspelled option is
      // refused too, not ignored.
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, message);
    }
    const half = path.join(dir, 'half');
    fs.mkdirSync(half);
    // A certificate without its key can't sign anything. The content needn't be a real
    // certificate, as the refusal concerns the missing key file and the text must survive it.
    fs.writeFileSync(path.join(half, FILES.authorityCert), 'kept');
    await assert.rejects(
      makeServerCertificate({ dir: half, names: ['kilvor.home'], ips: [], now: Date.now }),
      /without kilvor-ca.key/,
    );
    assert.equal(fs.readFileSync(path.join(half, FILES.authorityCert), 'utf8'), 'kept');

    // An authority whose key is another one's is refused, and neither file is replaced.
    const mixed = path.join(dir, 'mixed');
    const other = path.join(dir, 'other');
    for (const target of [mixed, other]) {
      await makeServerCertificate({ dir: target, names: ['kilvor.home'], ips: [], now: Date.now });
    }
    // Both directories hold complete authorities made for the same name. Swapping in the other's
    // key leaves two well-formed files that don't match, which a check for existence alone would
    // accept.
    fs.copyFileSync(path.join(other, FILES.authorityKey), path.join(mixed, FILES.authorityKey));
    const mixedCa = fs.readFileSync(path.join(mixed, FILES.authorityCert), 'utf8');
    await assert.rejects(
      makeServerCertificate({ dir: mixed, names: ['kilvor.home'], ips: [], now: Date.now }),
      /does not belong/,
    );
    assert.equal(fs.readFileSync(path.join(mixed, FILES.authorityCert), 'utf8'), mixedCa);
  });
});

describe('HTTPS and WSS on one port', () => {
  let dir: string;
  let made: CertOutcome;
  let ca: string;
  let t: TestServer;
  before(async () => {
    dir = tempDir('tls');
    made = await makeServerCertificate({
      dir,
      names: ['kilvor.home'],
      ips: ['127.0.0.1'],
      now: Date.now,
    });
    ca = fs.readFileSync(made.authorityCertFile, 'utf8');
    t = await startTestServer({
      tls: { certFile: made.serverCertFile, keyFile: made.serverKeyFile },
    });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a family is founded over HTTPS by address and by name, and its socket gets ready over WSS', async () => {
    assert.match(t.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.match(t.server.wsUrl, /^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
    // No servername is given, so the certificate is checked against the address in the URL. The
    // registration below is checked against the host name while still connecting to that address.
    const health = await httpsCall(`${t.url}/healthz`, { ca });
    assert.deepEqual([health.status, health.body], [200, { status: 'ok' }]);

    const registered = await httpsCall(`${t.url}/api/v1/auth/register`, {
      ca,
      servername: 'kilvor.home',
      method: 'POST',
      body: {
        email: 'ayse@example.test',
        password: 'parola-123',
        display_name: 'Ayşe',
        family_name: 'Ev',
      },
    });
    assert.equal(registered.status, 201);
    const session = registered.body as SessionAnswer;

    const ws = new WebSocket(t.server.wsUrl, { ca });
    // The token is sent once the socket is open, and the first message decides the result. A
    // failed handshake emits 'error' and rejects, so the test doesn't wait for a message that
    // can't come.
    const ready = await new Promise<unknown>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: session.access_token })));
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
    });
    assert.equal((ready as { type: string }).type, 'ready');
    ws.close();
  });

  test('a name the certificate does not carry and an unknown authority are refused; plain HTTP is redirected', async () => {
    await assert.rejects(
      httpsCall(`${t.url}/healthz`, { ca, servername: 'other.home' }),
      /altnames/,
    );
    // The second authority signs for the same host name, so the names agree and the refusal comes
    // from the unknown signer.
    const strangerCa = await makeServerCertificate({
      dir: path.join(dir, 'stranger'),
      names: ['kilvor.home'],
      ips: [],
      now: Date.now,
    });
    await assert.rejects(
      httpsCall(`${t.url}/healthz`, { ca: fs.readFileSync(strangerCa.authorityCertFile, 'utf8') }),
      /self.signed|unable to verify|certificate/i,
    );
    // A plain request on the TLS port is sent to the same address over https, never answered.
    const plain = (head: string): Promise<string> =>
      new Promise((resolve) => {
        // A raw socket sends the bytes as they are, including heads that no HTTP client would
        // produce. The text is complete only when the connection closes, so the server has to
        // close it after answering. Latin1 turns each byte into one character, so a chunk boundary
        // can't break the decoding.
        const socket = net.connect(t.server.port, '127.0.0.1', () => socket.write(head));
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
      });
    const redirected = await plain('GET /stok?x=1 HTTP/1.1\r\nHost: kilvor.home:8787\r\n\r\n');
    assert.match(redirected, /^HTTP\/1\.1 308 /);
    // Host, port, path and query all come back in the target. Status 308 also tells the client to
    // keep its method, so a POST stays a POST.
    assert.match(redirected, /\r\nLocation: https:\/\/kilvor\.home:8787\/stok\?x=1\r\n/);
    // The three heads have a Host value with a path in it, no Host at all, and no HTTP request
    // line. None yields a target to redirect to, so each gets a 400 and no health answer.
    for (const head of [
      'GET /healthz HTTP/1.1\r\nHost: evil.example/x\r\n\r\n',
      'GET /healthz HTTP/1.1\r\n\r\n',
      'hello\r\n\r\n',
    ]) {
      const refused = await plain(head);
      assert.match(refused, /^HTTP\/1\.1 400 /, head);
      assert.doesNotMatch(refused, /"status":"ok"/);
    }
    // TLS on the same port still works after plain visitors.
    assert.equal((await httpsCall(`${t.url}/healthz`, { ca })).status, 200);
  });

  test("a key that is not the certificate's, or a missing file, stops the start with a plain message", async () => {
    const other = await makeServerCertificate({
      dir: path.join(dir, 'other'),
      names: ['x.home'],
      ips: [],
      now: Date.now,
    });
    // The rows are a valid certificate with another one's key, a certificate path that doesn't
    // exist, and a key file given as the certificate. The last is readable PEM, so the content has
    // to be checked as well as the reading.
    const cases: Array<[{ certFile: string; keyFile: string }, RegExp]> = [
      [{ certFile: made.serverCertFile, keyFile: other.serverKeyFile }, /does not belong/],
      [
        { certFile: path.join(dir, 'missing.crt'), keyFile: made.serverKeyFile },
        /cannot read the TLS certificate .*ENOENT/,
      ],
      [{ certFile: made.serverKeyFile, keyFile: made.serverKeyFile }, /holds no PEM certificate/],
    ];
    for (const [tls, message] of cases) {
      await assert.rejects(startServer({ tls, logLevel: 'silent' }), message);
    }
  });

  test(
    'closing the server ends connections that have not sent a byte yet',
    { timeout: 20_000 },
    async () => {
      // Deadlines far beyond the test's bound: only closing can end the silent socket in time.
      const server = await startServer({
        tls: { certFile: made.serverCertFile, keyFile: made.serverKeyFile },
        connections: {
          headersTimeoutMs: 600_000,
          requestTimeoutMs: 600_000,
          idleTimeoutMs: 600_000,
        },
        logLevel: 'silent',
      });
      const socket = net.connect(server.port, '127.0.0.1');
      // The listener is attached before the server closes, since a 'close' event that fired
      // earlier would be missed and the wait would never end.
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // In Node an 'error' event without a listener is thrown. A connection reset is an acceptable
      // ending here, and 'close' still follows it.
      socket.on('error', () => {});
      // Closing before the connection stands would test a refused connection instead of a silent
      // open one.
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      await server.close();
      await ended;
    },
  );

  test('a certificate that ends within a month is named in the log; an ended one stops the start', async () => {
    const tls = { certFile: made.serverCertFile, keyFile: made.serverKeyFile };
    const ends = new Date(
      new crypto.X509Certificate(fs.readFileSync(made.serverCertFile)).validTo,
    ).getTime();
    // The certificate stays the same and only the clock is moved: ten days before the end, which
    // is inside the month that brings the warning.
    const soon = await startTestServer({ tls, now: () => ends - 10 * 24 * 3600 * 1000 });
    try {
      assert.match(
        soon.log(),
        /warn the TLS certificate ends on \d{4}-\d{2}-\d{2}; make a new one/,
      );
      // The shared server uses the same certificate with its ordinary clock and must not warn.
      assert.doesNotMatch(t.log(), /certificate ends/);
    } finally {
      await soon.close();
    }
    // One millisecond past the end is enough to refuse the start.
    await assert.rejects(startServer({ tls, now: () => ends + 1, logLevel: 'silent' }), /expired/);
  });
});

describe('operator settings', () => {
  test('KILVOR_DATABASE_URL selects PostgreSQL with its pool settings; anything else is refused', () => {
    const base = { KILVOR_DATA: 'x.sqlite' };
    const url = 'postgres://kilvor:secret@db.example:5432/kilvor';
    const good: Array<[Record<string, string>, unknown]> = [
      [{}, null],
      [{ KILVOR_DATABASE_URL: ' ' }, null],
      [{ KILVOR_DATABASE_URL: url }, { url, poolMax: 10, connectTimeoutMs: 10_000 }],
      [
        {
          KILVOR_DATABASE_URL: url,
          KILVOR_DATABASE_POOL_MAX: '40',
          KILVOR_DATABASE_WAIT_MS: '500',
        },
        { url, poolMax: 40, connectTimeoutMs: 500 },
      ],
    ];
    for (const [env, database] of good) {
      assert.deepEqual(
        settingsFromEnv({ ...base, ...env }).database,
        database,
        JSON.stringify(env),
      );
    }
    const bad: Array<Record<string, string>> = [
      { KILVOR_DATABASE_URL: 'mysql://db/kilvor' },
      { KILVOR_DATABASE_URL: 'kilvor.sqlite' },
      { KILVOR_DATABASE_URL: url, KILVOR_DATABASE_POOL_MAX: '0' },
      { KILVOR_DATABASE_URL: url, KILVOR_DATABASE_WAIT_MS: 'soon' },
    ];
    for (const env of bad) {
      assert.throws(() => settingsFromEnv({ ...base, ...env }), ConfigError, JSON.stringify(env));
    }
  });

  test('TLS files come in pairs; backup numbers are whole and bounded', () => {
    const base = { KILVOR_DATA: '/tmp/x.sqlite' };
    // Each row gives the environment, then the expected tls and backups settings. A missing group
    // of variables gives null. A backup directory alone brings the defaults of 24 hours and 7
    // copies, and the strings '6' and '30' become numbers.
    const good: Array<[Record<string, string>, unknown, unknown]> = [
      [{}, null, null],
      [
        { KILVOR_TLS_CERT: 'a.crt', KILVOR_TLS_KEY: 'a.key' },
        { certFile: 'a.crt', keyFile: 'a.key' },
        null,
      ],
      [{ KILVOR_BACKUP_DIR: '/b' }, null, { dir: '/b', everyH: 24, keep: 7 }],
      [
        { KILVOR_BACKUP_DIR: '/b', KILVOR_BACKUP_EVERY_H: '6', KILVOR_BACKUP_KEEP: '30' },
        null,
        { dir: '/b', everyH: 6, keep: 30 },
      ],
    ];
    for (const [env, tls, backups] of good) {
      const settings = settingsFromEnv({ ...base, ...env });
      assert.deepEqual([settings.tls, settings.backups], [tls, backups], JSON.stringify(env));
    }
    // Either TLS file without the other is refused, and so are an interval of 0, 1.5 or 9999 hours
    // and keeping 0 copies.
    const bad: Array<Record<string, string>> = [
      { KILVOR_TLS_CERT: 'a.crt' },
      { KILVOR_TLS_KEY: 'a.key' },
      { KILVOR_BACKUP_DIR: '/b', KILVOR_BACKUP_EVERY_H: '0' },
      { KILVOR_BACKUP_DIR: '/b', KILVOR_BACKUP_EVERY_H: '1.5' },
      { KILVOR_BACKUP_DIR: '/b', KILVOR_BACKUP_EVERY_H: '9999' },
      { KILVOR_BACKUP_DIR: '/b', KILVOR_BACKUP_KEEP: '0' },
    ];
    for (const env of bad) {
      // Passing the class makes the check fail on any other kind of error, such as a TypeError
      // from the parsing itself.
      assert.throws(() => settingsFromEnv({ ...base, ...env }), ConfigError, JSON.stringify(env));
    }
  });
});
