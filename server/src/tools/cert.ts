/*
 * Makes a server certificate for the names and addresses given and prints what to do with it. main
 * collects the repeated options, picks the directory and leaves the key and certificate work to
 * makeServerCertificate; its outcome supplies the paths, fingerprint and expiry date in the
 * printed text. trustSteps adds the instructions for making devices accept the authority.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeServerCertificate, type CertOutcome } from '../tls/local_authority.js';
import { fail, operatorPath, REPO_ROOT } from './cli_paths.js';

const USAGE = `usage: npm run cert -- --name kilvor.home [--name ...] [--ip 192.168.1.20 ...] [--dir DIR]
  Makes a household certificate authority (once; an existing one in DIR is reused) and a server
  certificate signed by it for every name and address given. DIR defaults to .data/tls.`;

/**
 * Builds text only and touches no file. The key's name is derived from the certificate's base
 * name, so "ca.crt" gives "ca.key"; this holds as long as the authority keeps both under one stem.
 */
function trustSteps(outcome: CertOutcome): string {
  const ca = outcome.authorityCertFile;
  return `
Trust the authority once on every device (its SHA-256 fingerprint is
  ${outcome.authorityFingerprint}
compare it with what the device shows). Copy ${path.basename(ca)} to the device, then:

  Android: Settings > Security (and privacy) > More security settings > Encryption & credentials >
           Install a certificate > CA certificate, pick the file. Chrome and the installed web app
           then trust the server.
  iOS:     open the file (AirDrop, Mail or Files) and install the profile in Settings > General >
           VPN & Device Management; then turn on full trust in Settings > General > About >
           Certificate Trust Settings.
  Desktop: Chrome/Edge: Settings > Privacy and security > Security > Manage certificates >
           Authorities (or the system store) > Import. Firefox: Settings > Privacy & Security >
           Certificates > View Certificates > Authorities > Import, tick "identify websites".
           macOS: add it to the System keychain in Keychain Access and set "Always Trust".

Keep ${path.basename(ca).replace('.crt', '.key')} private: whoever holds it can make certificates
that these devices trust.`;
}

async function main(): Promise<void> {
  let parsed;
  try {
    // Repeated options gather into arrays: --name a --name b gives ['a', 'b'], and an option not
    // given is [], so both can be spread below. A bare word throws, since positionals are off.
    parsed = parseArgs({
      options: {
        name: { type: 'string', multiple: true, default: [] },
        ip: { type: 'string', multiple: true, default: [] },
        dir: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      allowPositionals: false,
    });
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`, 2);
  }
  if (parsed.values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // The default hangs on REPO_ROOT, so the same authority is found again from whatever directory
  // the command is run.
  const dir =
    parsed.values.dir === undefined
      ? path.join(REPO_ROOT, '.data', 'tls')
      : operatorPath(parsed.values.dir);
  let outcome: CertOutcome;
  try {
    outcome = await makeServerCertificate({
      dir,
      names: parsed.values.name,
      ips: parsed.values.ip,
      now: Date.now,
    });
  } catch (error) {
    fail(`cert: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`, 2);
  }
  const subjects = [...parsed.values.name, ...parsed.values.ip].join(', ');
  // The first ten characters of the ISO string are the date in UTC.
  process.stdout.write(
    `${outcome.authorityCreated ? 'made a new' : 'reused the'} authority ${outcome.authorityCertFile}
server certificate for ${subjects}, valid until ${outcome.serverValidTo.toISOString().slice(0, 10)}:
  KILVOR_TLS_CERT=${outcome.serverCertFile}
  KILVOR_TLS_KEY=${outcome.serverKeyFile}
Set both (and KILVOR_HOST=0.0.0.0 to be reached from the network) and restart the server.
Server key SPKI SHA-256 (for Chromium's --ignore-certificate-errors-spki-list): ${outcome.serverSpkiSha256}
${trustSteps(outcome)}
`,
  );
}

void main();
