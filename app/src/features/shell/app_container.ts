import { appVersionProvider } from '../../core/api/api_providers';
import { Container, overrideWithValue, type Override } from '../../core/providers';
import { signInOverrides } from '../auth';

/** What `main` puts into the app's container: the version the platform reported at start. */
export function appOverrides(appVersion: string): Override[] {
  return [overrideWithValue(appVersionProvider, appVersion)];
}

export function createAppContainer(appVersion: string): Container {
  return new Container({ overrides: [...appOverrides(appVersion), ...signInOverrides] });
}
