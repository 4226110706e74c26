import path from 'node:path';

import { E2E_SERVER_PORT } from './support/app_builds';
import { useE2eRig } from './support/e2e_rig';
import { type HouseholdCert, makeHouseholdCert } from './support/household_cert';
import { button, text } from './support/locators';

// The household's build opened by the home computer's name, as the phones of a family do:
// over HTTPS with a certificate of the `cert` command, one build for every address; over
// plain HTTP the page explains that it must be opened with https, and shows nothing else.

/** A realtime notice, then a pull. */
const FOLLOW_TIMEOUT = 20_000;
/**
 * The certificate, the browser's resolver rule and the page addresses must all use this one name.
 */
const HOME_NAME = 'kilvor.home';
const PASSWORD = 'parola-123';

let cert: HouseholdCert | undefined;
const rig = useE2eRig({
  name: 'https',
  build: 'household-copy',
  server: false,
  phonesPerTest: true,
  // The browser trusts the certificate of the `cert` command by its key, and finds the home
  // name at 127.0.0.1.
  browserArgs: (dataDir) => {
    cert = makeHouseholdCert(path.join(dataDir, 'cert'), [HOME_NAME]);
    return [
      `--host-resolver-rules=MAP ${HOME_NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`,
    ];
  },
});
const see = rig.see;

afterEach(() => rig.stopServer());

test('by its name over plain HTTP the app shows the https screen and nothing else', async () => {
  await rig.startServer({ dataFile: path.join(rig.dataDir, 'plain.sqlite') });
  const phone = await rig.openPhone({ baseUrl: `http://${HOME_NAME}:${E2E_SERVER_PORT}` });
  const { page } = phone;
  await page.goto('/');
  await see(page, page.getByRole('heading', { name: 'Bu adres https ile açılmalı' }));
  await see(page, text(page, new RegExp(`https://${HOME_NAME}:${E2E_SERVER_PORT}/`)));
  expect(await page.getByRole('button').count()).toBe(0);
  expect(await page.getByRole('textbox').count()).toBe(0);
  expect(page.url()).toBe(`http://${HOME_NAME}:${E2E_SERVER_PORT}/`);
  // Only the browser's own notice that it ignored the isolation header; nothing of the app failed.
  expect(
    phone.errors.filter((e) => !e.includes('Cross-Origin-Opener-Policy header has been ignored')),
  ).toEqual([]);
});

test('over HTTPS by its name a family is founded, an item added and a joining phone sees it', async () => {
  if (cert === undefined) throw new Error('no certificate made');
  await rig.startServer({
    dataFile: path.join(rig.dataDir, 'https.sqlite'),
    tls: { certFile: cert.certFile, keyFile: cert.keyFile },
  });
  const origin = `https://${HOME_NAME}:${E2E_SERVER_PORT}`;
  const admin = await rig.openPhone({ baseUrl: origin });
  await admin.signIn.found({
    family: 'Ev ailesi',
    name: 'Ayşe',
    email: 'ayse.ev@example.test',
    password: PASSWORD,
  });
  await admin.starter.back();
  await admin.stock.addItems(['Zeytin']);

  await admin.members.open();
  const invite = await admin.members.newInvite();

  const member = await rig.openPhone({ baseUrl: origin });
  await member.signIn.join({
    invite,
    name: 'Mehmet',
    email: 'mehmet.ev@example.test',
    password: PASSWORD,
  });
  await see(member.page, button(member.page, 'Zeytin'), FOLLOW_TIMEOUT);
});
