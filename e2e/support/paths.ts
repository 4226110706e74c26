import path from 'node:path';

/** The repository root, found from this file so that no machine path is written down. */
export const repoRoot = path.resolve(__dirname, '..', '..');

/** Where `expo export --platform web` puts the app's web build. */
export const webBuildDir = path.join(repoRoot, 'app', 'dist');
