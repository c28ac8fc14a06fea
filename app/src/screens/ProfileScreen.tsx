import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppText } from '../ui/Text';

/** Stands in until its screen is built: the page background and its title. */
export function ProfileScreen() {
  return (
    <View style={styles.page} testID="profile-page">
      <AppText style={styles.title}>پروفایل</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: 22, fontWeight: '700' },
});
