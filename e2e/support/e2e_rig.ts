import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { StartOptions } from '../../server/src/server';
import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from './app_builds';
import { launchBrowser, type Phone } from './browser';
import { copyHouseholdBuild } from './installed_app';
import { type ColorScheme, openThemedPhone, startE2eServer } from './kilvor_phone';
import { seeOn } from './locators';
import { type AppPhone, withScreens } from './screens/app_phone';
import type { Founder } from './screens/sign_in_page';

/** Making the web build may take minutes on a cold cache. */
const BUILD_TIMEOUT = 600_000;

type E2eServer = Awaited<ReturnType<typeof startE2eServer>>;

export interface RigOptions {
  /** Names the temporary directory of the file's server data. */
  readonly name: string;
  /**
   * The build the server serves: the one made for the e2e port (default), or a copy of the
   * household's build that the file may turn into a newer one.
   */
  readonly build?: 'e2e-port' | 'household-copy';
  /** Chromium's flags, made once the rig's temporary directory exists (a certificate in it). */
  readonly browserArgs?: (dataDir: string) => readonly string[];
  /** Server options for the server started before the tests; `false` starts none. */
  readonly server?: StartOptions | false;
  /** Closes the phones after each test rather than after the file. */
  readonly phonesPerTest?: boolean;
}

export interface PhoneOptions {
  readonly scheme?: ColorScheme;
  readonly baseUrl?: string;
}

export interface FounderOptions extends PhoneOptions {
  readonly founder: Founder;
  /** Runs on the new phone before the app first loads (permissions, init scripts). */
  readonly prepare?: (phone: AppPhone) => Promise<void>;
  /** How the starter offer is left: its "Daha sonra" button, or the browser's back. */
  readonly leaveStarter?: 'later' | 'back';
  /** Added on the stock tab once it shows, in this order. */
  readonly items?: readonly string[];
}

/**
 * One test file's browser, family server and phones, set up before its tests and taken down
 * after them. The server keeps its data in a file of the rig's temporary directory, so it can
 * be stopped and started again over the same family.
 */
export interface E2eRig {
  readonly browser: Browser;
  readonly webDir: string;
  readonly dataDir: string;
  readonly server: E2eServer | undefined;
  readonly phones: readonly AppPhone[];
  startServer(options?: StartOptions): Promise<E2eServer>;
  stopServer(): Promise<void>;
  openPhone(options?: PhoneOptions): Promise<AppPhone>;
  /** A new phone that founds a family, leaves the starter offer and adds the items given. */
  openFounder(options: FounderOptions): Promise<AppPhone>;
  /** Takes in a phone made elsewhere (another tab of a phone's context), closed with the rest. */
  adopt(phone: Phone): AppPhone;
  closePhones(): Promise<void>;
  /** Waits for a locator on a page of one of the rig's phones, failing with its errors. */
  see: ReturnType<typeof seeOn>;
  /** The page errors of the phone that page belongs to, one a line. */
  errorsOf(page: Page): string;
}

/** Registers the rig's set-up and take-down hooks in the calling test file. */
export function useE2eRig(options: RigOptions): E2eRig {
  let browser: Browser | undefined;
  let webDir: string | undefined;
  let dataDir: string | undefined;
  let server: E2eServer | undefined;
  const phones: AppPhone[] = [];
  const defined = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the e2e rig has no ${what} yet`);
    return value;
  };

  const startServer = async (serverOptions: StartOptions = {}) => {
    server = await startE2eServer(defined(webDir, 'web build'), {
      dataFile: path.join(defined(dataDir, 'data directory'), 'family.sqlite'),
      ...serverOptions,
    });
    return server;
  };
  const stopServer = async () => {
    await server?.close();
    server = undefined;
  };
  const adopt = (phone: Phone) => {
    const withPages = withScreens(phone);
    phones.push(withPages);
    return withPages;
  };
  const openPhone = async ({ scheme = 'light', baseUrl = e2eServerUrl }: PhoneOptions = {}) =>
    adopt(await openThemedPhone(defined(browser, 'browser'), baseUrl, scheme));
  const openFounder = async ({
    founder,
    prepare,
    leaveStarter = 'later',
    items = [],
    ...phoneOptions
  }: FounderOptions) => {
    const phone = await openPhone(phoneOptions);
    await prepare?.(phone);
    await phone.signIn.found(founder);
    await (leaveStarter === 'back' ? phone.starter.back() : phone.starter.later());
    if (items.length > 0) await phone.stock.addItems(items);
    return phone;
  };
  const closePhones = async () => {
    for (const phone of phones.splice(0)) await phone.close();
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kilvor-${options.name}-e2e-`));
    webDir =
      options.build === 'household-copy'
        ? copyHouseholdBuild(path.join(dataDir, 'web'))
        : await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
    browser = await launchBrowser(options.browserArgs?.(dataDir));
    if (options.server !== false) await startServer(options.server);
  }, BUILD_TIMEOUT);

  if (options.phonesPerTest === true) afterEach(closePhones);

  afterAll(async () => {
    await closePhones();
    await browser?.close();
    await stopServer();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get browser() {
      return defined(browser, 'browser');
    },
    get webDir() {
      return defined(webDir, 'web build');
    },
    get dataDir() {
      return defined(dataDir, 'data directory');
    },
    get server() {
      return server;
    },
    phones,
    startServer,
    stopServer,
    openPhone,
    openFounder,
    adopt,
    closePhones,
    see: seeOn(phones),
    errorsOf: (page) => phones.find((p) => p.page === page)?.errors.join('\n') ?? '',
  };
}
