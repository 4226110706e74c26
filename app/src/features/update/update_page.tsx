import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { appVersionProvider } from '../../core/api/api_providers';
import { useWatch } from '../../core/providers';
import { versionPolicyProvider } from '../../core/version';
import { UpdateRequiredScreen } from './update_required_screen';

/** The update route: the current policy and version, or an empty page without a policy. */
export function UpdatePage() {
  const theme = useTheme();
  const policy = useWatch(versionPolicyProvider);
  const current = useWatch(appVersionProvider);
  if (policy.kind !== 'data' || policy.value === null) {
    return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
  }
  return <UpdateRequiredScreen policy={policy.value} current={current} />;
}
