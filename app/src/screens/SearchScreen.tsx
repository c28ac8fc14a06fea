import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppText } from '../ui/Text';

export interface SearchScreenProps {
  /** Makes the main screen show its home tab. */
  onBack: () => void;
}

/** Stands in until the search is built; it already keeps the back action on its tab. */
export function SearchScreen({ onBack }: SearchScreenProps) {
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => sub.remove();
    }, [onBack]),
  );
  return (
    <View style={styles.page} testID="search-page">
      <AppText style={styles.title}>جستجو</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: 22, fontWeight: '700' },
});
