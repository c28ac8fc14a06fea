import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { tints } from '../theme';
import { Icon } from './Icon';

/**
 * What a photograph that could not be loaded shows, in a gallery tile and a viewer's page alike:
 * the broken picture, in a quiet white, so it reads as "this one failed" and not as a picture
 * still to come.
 */
export function BrokenPicture({
  size,
  style,
  testID,
}: {
  size: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.centre, style]} testID={testID}>
      <Icon name="broken-image" size={size} color={tints.dimWhite} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
