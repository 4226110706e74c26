import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { useContainer } from '../../core/providers';
import { Routes } from '../../core/router';
import { SplashPage } from '../common/splash_page';
import { pendingInviteProvider } from './pending_invite';

/**
 * A join link opened while the app runs: the code goes to the registration page, and the
 * address with the code leaves the history (replaced, not pushed).
 */
export function JoinPage() {
  const container = useContainer();
  const { code } = useLocalSearchParams<{ code?: string | string[] }>();
  const given = (Array.isArray(code) ? code[0] : code)?.trim() ?? '';
  useEffect(() => {
    if (given !== '') container.read(pendingInviteProvider.notifier).set(given);
    router.replace(Routes.register);
  }, [container, given]);
  return <SplashPage />;
}
