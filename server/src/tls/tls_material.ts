import crypto from 'node:crypto';
import fs from 'node:fs';
import type { TlsFiles } from './tls_settings.js';

export interface TlsMaterial {
  /** The server certificate, followed by any intermediates, as PEM. */
  cert: string;
  key: string;
  /** The leaf's names, for the start-up line. */
  names: string[];
  validTo: Date;
}

function readPem(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new Error(`cannot read the TLS ${what} "${file}" (${reason})`);
  }
}

/**
 * Loads and checks the PEM files at start-up, so a wrong path, a damaged file or a key that does
 * not belong to the certificate stops the server with a plain message instead of failing every
 * handshake later.
 */
export function loadTlsMaterial(files: TlsFiles, now: () => number): TlsMaterial {
  const cert = readPem(files.certFile, 'certificate');
  const key = readPem(files.keyFile, 'key');
  let leaf: crypto.X509Certificate;
  let privateKey: crypto.KeyObject;
  try {
    leaf = new crypto.X509Certificate(cert);
  } catch {
    throw new Error(`"${files.certFile}" holds no PEM certificate`);
  }
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new Error(`"${files.keyFile}" holds no PEM private key`);
  }
  if (!leaf.checkPrivateKey(privateKey)) {
    throw new Error(`the key in "${files.keyFile}" does not belong to "${files.certFile}"`);
  }
  const validTo = new Date(leaf.validTo);
  if (validTo.getTime() <= now()) {
    throw new Error(`the certificate in "${files.certFile}" expired on ${validTo.toISOString()}`);
  }
  const names = (leaf.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ''))
    .filter((entry) => entry !== '');
  return { cert, key, names, validTo };
}

const WARN_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** A line for the log when the certificate ends within a month: phones refuse it after that. */
export function expiryWarning(material: TlsMaterial, now: () => number): string | null {
  if (material.validTo.getTime() - now() > WARN_BEFORE_MS) return null;
  return `the TLS certificate ends on ${material.validTo.toISOString().slice(0, 10)}; make a new one with npm run cert`;
}
