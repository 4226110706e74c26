import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The server base URL for this build: the environment wins (also when it is set to an empty
 * text, which is how a build without a server is made on purpose), then `config/dev.json`.
 * A build with neither gets an empty setting and the app shows its configuration message.
 */
export function resolveApiBaseUrl(
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const fromEnv = env.API_BASE_URL;
  if (fromEnv !== undefined) return fromEnv;
  const file = path.join(projectRoot, 'config', 'dev.json');
  if (!fs.existsSync(file)) return '';
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) return '';
  const value = (parsed as Record<string, unknown>).API_BASE_URL;
  return typeof value === 'string' ? value : '';
}

function readAppVersion(projectRoot: string): string {
  const pkg: unknown = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
  const version = (pkg as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** EAS profiles that make a build for a phone, as opposed to a development client. */
const RELEASE_PROFILES = new Set(['preview', 'production']);

/**
 * A release build never talks plain http to another machine: the store or APK build stops
 * here instead of shipping an app whose every sign-in would fail its check at start.
 */
export function refuseInsecureRelease(
  apiBaseUrl: string,
  env: Readonly<Record<string, string | undefined>>,
): void {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile === undefined || !RELEASE_PROFILES.has(profile)) return;
  const address = apiBaseUrl.trim();
  if (address === '') throw new Error(`API_BASE_URL is required in a ${profile} build`);
  if (!isSafeForRelease(address)) {
    throw new Error(`API_BASE_URL must use https in a ${profile} build (got ${address})`);
  }
}

/**
 * https anywhere, plain http to this device only. The app checks the same at start
 * (src/core/config.ts); Expo's config loader cannot import the app's own modules.
 */
function isSafeForRelease(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || url.username !== '') return false;
  return /^(localhost|[^.]+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i.test(url.hostname);
}

const TEAL = '#009688';

export default function appConfig({ config, projectRoot }: ConfigContext): ExpoConfig {
  const apiBaseUrl = resolveApiBaseUrl(projectRoot, process.env);
  refuseInsecureRelease(apiBaseUrl, process.env);
  return {
    ...config,
    name: 'Kilvor',
    slug: 'kilvor',
    scheme: 'kilvor',
    version: readAppVersion(projectRoot),
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    android: {
      package: 'app.kilvor',
      adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: TEAL },
    },
    ios: { bundleIdentifier: 'app.kilvor', supportsTablet: false },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Kilvor',
      shortName: 'Kilvor',
      lang: 'tr',
      themeColor: TEAL,
      favicon: './assets/favicon.png',
    },
    plugins: [
      'expo-router',
      'expo-sqlite',
      'expo-secure-store',
      './plugins/household_authority.js',
      [
        'expo-splash-screen',
        { image: './assets/splash_icon.png', imageWidth: 160, backgroundColor: '#ffffff' },
      ],
    ],
    extra: {
      ...config.extra,
      API_BASE_URL: apiBaseUrl,
      // Only an address given for this build pins the web build; without it the page's
      // own origin is the server.
      API_BASE_URL_FROM_ENV: process.env.API_BASE_URL !== undefined,
    },
  };
}
