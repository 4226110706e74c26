import { Stack } from 'expo-router';

// Pages opened by address still have the tab's first page below them.
export const unstable_settings = { initialRouteName: 'index' };

// One stack per tab, kept while another tab is shown.
export default function TabStackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
