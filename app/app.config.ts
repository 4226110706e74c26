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

export default function appConfig({ config, projectRoot }: ConfigContext): ExpoConfig {
  return {
    ...config,
    name: 'Kilvor',
    slug: 'kilvor',
    scheme: 'kilvor',
    version: readAppVersion(projectRoot),
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    android: { package: 'app.kilvor' },
    ios: { bundleIdentifier: 'app.kilvor', supportsTablet: false },
    web: { bundler: 'metro', output: 'single', name: 'Kilvor', lang: 'tr' },
    plugins: ['expo-router', 'expo-sqlite', 'expo-secure-store'],
    extra: {
      ...config.extra,
      API_BASE_URL: resolveApiBaseUrl(projectRoot, process.env),
    },
  };
}
