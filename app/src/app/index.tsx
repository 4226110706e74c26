import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

// Placeholder until the tab shell takes over the root route.
export default function HomeRoute() {
  return (
    <View style={styles.centred}>
      <Text variant="displaySmall">Kilvor</Text>
      <Link href="/diagnostics" asChild>
        <Button mode="text">Tanılama</Button>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
