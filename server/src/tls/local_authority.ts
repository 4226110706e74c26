import 'reflect-metadata';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

/*
 * A household's own certificate authority: one long-lived authority that the phones trust once,
 * and short-lived server certificates it signs for the names and addresses the server is reached
 * by. Making a new server certificate never touches the authority, so phones keep trusting it.
 */

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY_MS = 24 * 3600 * 1000;
const AUTHORITY_DAYS = 10 * 365;
// Apple refuses server certificates valid for longer than 825 days, also under a private root.
const SERVER_DAYS = 825;

export const FILES = {
  authorityCert: 'kilvor-ca.crt',
  authorityKey: 'kilvor-ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

export interface CertRequest {
  dir: string;
  names: string[];
  ips: string[];
  now: () => number;
}

export interface CertOutcome {
  authorityCreated: boolean;
  authorityCertFile: string;
  serverCertFile: string;
  serverKeyFile: string;
  /** SHA-256 of the authority certificate, as phones show it (colon-separated hex). */
  authorityFingerprint: string;
  /** Base64 SHA-256 of the server key's public part (Chromium's --ignore-certificate-errors-spki-list). */
  serverSpkiSha256: string;
  serverValidTo: Date;
}

const DNS_NAME = /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/;

/** Checks the names and addresses; throws with a message for the operator. */
export function checkSubjects(names: readonly string[], ips: readonly string[]): void {
  if (names.length + ips.length === 0) {
    throw new Error('give at least one --name or --ip the phones reach the server by');
  }
  for (const name of names) {
    if (!DNS_NAME.test(name.toLowerCase())) throw new Error(`"${name}" is not a host name`);
  }
  for (const ip of ips) {
    if (net.isIP(ip) === 0) throw new Error(`"${ip}" is not an IP address`);
  }
}

/** Writes through a temporary file and a rename, so a reader never sees half a key. */
function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, text, { mode, flag: 'wx' });
  fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, file);
}

function keyToPem(der: ArrayBuffer): string {
  return crypto
    .createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' })
    .toString();
}

async function newKeys(): Promise<CryptoKeyPair> {
  return crypto.webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
}

interface Authority {
  cert: x509.X509Certificate;
  privateKey: CryptoKey;
}

async function createAuthority(dir: string, now: number): Promise<Authority> {
  const keys = await newKeys();
  const tag = crypto.randomBytes(3).toString('hex');
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: crypto
      .randomBytes(16)
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    // A tag of its own, so two households' authorities are told apart in a phone's list.
    name: `CN=Kilvor Ev Sertifika Yetkilisi ${tag}, O=Kilvor`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const keyPem = keyToPem(await crypto.webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  // The key first: a certificate without its key would block the next run.
  writeAtomically(path.join(dir, FILES.authorityKey), keyPem, 0o600);
  writeAtomically(path.join(dir, FILES.authorityCert), cert.toString('pem'), 0o644);
  return { cert, privateKey: keys.privateKey };
}

async function loadAuthority(dir: string, now: number): Promise<Authority | null> {
  const certFile = path.join(dir, FILES.authorityCert);
  const keyFile = path.join(dir, FILES.authorityKey);
  const hasCert = fs.existsSync(certFile);
  const hasKey = fs.existsSync(keyFile);
  if (!hasCert && !hasKey) return null;
  if (hasCert !== hasKey) {
    throw new Error(
      `found ${hasCert ? FILES.authorityCert : FILES.authorityKey} without ${hasCert ? FILES.authorityKey : FILES.authorityCert} in ${dir}; ` +
        'put the missing file back, or move both away to make a new authority (phones must then trust it again)',
    );
  }
  const cert = new x509.X509Certificate(fs.readFileSync(certFile, 'utf8'));
  if (cert.notAfter.getTime() <= now) {
    throw new Error(`the authority in ${certFile} expired; move it away to make a new one`);
  }
  const key = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  if (!new crypto.X509Certificate(cert.toString('pem')).checkPrivateKey(key)) {
    throw new Error(`${FILES.authorityKey} does not belong to ${FILES.authorityCert} in ${dir}`);
  }
  const keyDer = key.export({ format: 'der', type: 'pkcs8' });
  const privateKey = await crypto.webcrypto.subtle.importKey('pkcs8', keyDer, ALGORITHM, false, [
    'sign',
  ]);
  return { cert, privateKey };
}

function spkiSha256(pem: string): string {
  const der = crypto.createPublicKey(pem).export({ format: 'der', type: 'spki' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/**
 * Makes (or reuses) the authority in `dir` and a new server certificate for the names and
 * addresses. An existing authority is never overwritten.
 */
export async function makeServerCertificate(request: CertRequest): Promise<CertOutcome> {
  checkSubjects(request.names, request.ips);
  const now = request.now();
  fs.mkdirSync(request.dir, { recursive: true, mode: 0o700 });
  const existing = await loadAuthority(request.dir, now);
  const authority = existing ?? (await createAuthority(request.dir, now));

  const keys = await newKeys();
  const names = request.names.map((name) => name.toLowerCase());
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: crypto
      .randomBytes(16)
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    subject: `CN=${names[0] ?? request.ips[0] ?? 'kilvor'}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(Math.min(now + SERVER_DAYS * DAY_MS, authority.cert.notAfter.getTime())),
    signingKey: authority.privateKey,
    publicKey: keys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.map((value) => ({ type: 'dns' as const, value })),
        ...request.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const serverCertFile = path.join(request.dir, FILES.serverCert);
  const serverKeyFile = path.join(request.dir, FILES.serverKey);
  const certPem = cert.toString('pem');
  writeAtomically(
    serverKeyFile,
    keyToPem(await crypto.webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
    0o600,
  );
  writeAtomically(serverCertFile, certPem, 0o644);
  const authorityPem = authority.cert.toString('pem');
  return {
    authorityCreated: existing === null,
    authorityCertFile: path.join(request.dir, FILES.authorityCert),
    serverCertFile,
    serverKeyFile,
    authorityFingerprint: new crypto.X509Certificate(authorityPem).fingerprint256,
    serverSpkiSha256: spkiSha256(certPem),
    serverValidTo: cert.notAfter,
  };
}
