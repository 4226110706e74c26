/*
 * Opens the household build in a browser under the home computer's name, first over plain HTTP and
 * then over HTTPS. The setup hook puts a copy of the build and a certificate in one temporary
 * directory, where the tests also keep their databases; the certificate's files go to the server
 * and its key hash to the browser. Each test starts its own server on the same port, so the hook
 * after each test must close it before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { E2E_SERVER_PORT } from './support/app_builds';
import { launchBrowser, openPhone as openBrowserPhone, type Phone } from './support/browser';
import { makeHouseholdCert } from './support/household_cert';
import { copyHouseholdBuild } from './support/installed_app';
import { button, labelled, seeOn, text } from './support/locators';
import { startE2eServer } from './support/kilvor_phone';

// The household's build opened by the home computer's name, as the phones of a family do:
// over HTTPS with a certificate of the `cert` command, one build for every address; over
// plain HTTP the page explains that it must be opened with https, and shows nothing else.

const UI_TIMEOUT = 30_000;
/** A realtime notice, then a pull. */
const FOLLOW_TIMEOUT = 20_000;
/**
 * The certificate, the browser's resolver rule and the page addresses must all use this one name.
 */
const HOME_NAME = 'kilvor.home';
const PASSWORD = 'parola-123';

let browser: Browser;
let dataDir: string;
let webDir: string;
let serverCert: { certFile: string; keyFile: string };
/**
 * Set only while a test has a server running.
 */
let server: Awaited<ReturnType<typeof startE2eServer>> | undefined;
const phones: Phone[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-https-e2e-'));
  webDir = copyHouseholdBuild(path.join(dataDir, 'web'));
  const cert = makeHouseholdCert(path.join(dataDir, 'cert'), [HOME_NAME]);
  serverCert = { certFile: cert.certFile, keyFile: cert.keyFile };
  // The certificate must exist first, because its hash is a launch argument. The resolver rule
  // sends the name to the loopback address inside this browser only, so the machine's DNS and
  // hosts file stay untouched. The second switch ignores certificate errors just for this public
  // key; any other bad certificate still fails.
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${HOME_NAME} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${cert.spkiSha256}`,
  ]);
});

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await server?.close();
  // Cleared so that, if the next test fails before its server starts, this hook does not close the
  // old one again.
  server = undefined;
});

afterAll(async () => {
  await browser?.close();
  // The databases live in here too, so this runs last, after the servers have been closed; force
  // tolerates a directory that is already gone.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openPhone(baseUrl: string): Promise<Page> {
  const phone = await openBrowserPhone(browser, baseUrl);
  phones.push(phone);
  return phone.page;
}

/**
 * Handed over once, while still empty: the list is filled and emptied in place and never replaced.
 */
const see = seeOn(phones);

test('by its name over plain HTTP the app shows the https screen and nothing else', async () => {
  server = await startE2eServer(webDir, { dataFile: path.join(dataDir, 'plain.sqlite') });
  const page = await openPhone(`http://${HOME_NAME}:${E2E_SERVER_PORT}`);
  await page.goto('/');
  await see(page, page.getByRole('heading', { name: 'Bu adres https ile açılmalı' }));
  await see(page, text(page, new RegExp(`https://${HOME_NAME}:${E2E_SERVER_PORT}/`)));
  // These counts do not wait, so they follow the heading; before it, zero would prove nothing.
  expect(await page.getByRole('button').count()).toBe(0);
  expect(await page.getByRole('textbox').count()).toBe(0);
  // The app explains but does not redirect: the address is still the http one.
  expect(page.url()).toBe(`http://${HOME_NAME}:${E2E_SERVER_PORT}/`);
  // Only the browser's own notice that it ignored the isolation header; nothing of the app failed.
  const errors = phones.find((p) => p.page === page)?.errors ?? [];
  expect(
    errors.filter((e) => !e.includes('Cross-Origin-Opener-Policy header has been ignored')),
  ).toEqual([]);
});

test('over HTTPS by its name a family is founded, an item added and a joining phone sees it', async () => {
  // A database file of its own keeps this family apart from the other test's data.
  server = await startE2eServer(webDir, {
    dataFile: path.join(dataDir, 'https.sqlite'),
    tls: serverCert,
  });
  const origin = `https://${HOME_NAME}:${E2E_SERVER_PORT}`;
  const admin = await openPhone(origin);
  await admin.goto('/');
  await admin
    .getByText('Hesabın yok mu? Aile kur veya davetle katıl')
    .click({ timeout: UI_TIMEOUT });
  await labelled(admin, 'Aile adı').fill('Ev ailesi');
  await labelled(admin, 'Görünen ad').fill('Ayşe');
  await labelled(admin, 'E-posta').fill('ayse.ev@example.test');
  await labelled(admin, 'Parola').fill(PASSWORD);
  await button(admin, 'Aileyi kur').click();
  await admin.waitForURL('**/starter', { timeout: UI_TIMEOUT });
  // Leaves the starter page through the browser's history without adding anything, so the family
  // has no products when Zeytin is added.
  await admin.goBack();
  await admin.waitForURL('**/stock');

  await button(admin, 'Ürün ekle').click();
  await labelled(admin, 'Ürün adı').fill('Zeytin');
  await button(admin, 'Ekle').click();
  await see(admin, text(admin, 'Zeytin eklendi'));

  await admin.getByRole('tab', { name: 'Daha fazla' }).click();
  await text(admin, 'Üyeler ve davetler').first().click();
  await admin.waitForURL('**/more/family');
  await button(admin, 'Yeni davet kodu').click();
  const code = text(admin, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await see(admin, code);
  // textContent can be null by its type; an empty code would then fail at the join below.
  const invite = (await code.first().textContent()) ?? '';

  const member = await openPhone(origin);
  await member.goto('/');
  await member
    .getByText('Hesabın yok mu? Aile kur veya davetle katıl')
    .click({ timeout: UI_TIMEOUT });
  await member.getByText('Davetle katıl', { exact: true }).click();
  await labelled(member, 'Davet kodu').fill(invite);
  await labelled(member, 'Görünen ad').fill('Mehmet');
  await labelled(member, 'E-posta').fill('mehmet.ev@example.test');
  await labelled(member, 'Parola').fill(PASSWORD);
  await button(member, 'Aileye katıl').click();
  await member.waitForURL('**/stock', { timeout: UI_TIMEOUT });
  // The item was added before this phone joined, so it has to travel from the first phone through
  // the server to this one, without a reload.
  await see(member, button(member, 'Zeytin'), FOLLOW_TIMEOUT);
});
