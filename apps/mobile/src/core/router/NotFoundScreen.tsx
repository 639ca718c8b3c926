import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import { paths } from './paths';

// Back to the vehicle list already in the history, or the list in place of this page: replacing this
// page with the splash would hand over to a second list on top of the first.
const goHome = () => router.dismissTo(paths.vehicles());

/** Shown for an address that matches no route, or a route whose id is not a decimal integer. */
export function NotFoundScreen() {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.container, { backgroundColor: theme.colors.screenBackground }]}
      testID="not-found"
    >
      <Icon source="map-marker-question-outline" size={64} color={theme.colors.bodyText} />
      <Text style={[theme.textStyles.titleLarge, styles.title]}>Страница не найдена</Text>
      <Text style={[theme.textStyles.bodyMedium, styles.text]}>
        Такого адреса в приложении нет.
      </Text>
      <Button mode="contained" icon="home" onPress={goHome}>
        На главную
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { textAlign: 'center' },
  text: { textAlign: 'center', marginBottom: 12 },
});
