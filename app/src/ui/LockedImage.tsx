import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { HIDDEN_FROM_READERS } from './a11y';
import { Icon } from './Icon';
import { NetworkImage, type NetworkImageProps } from './NetworkImage';

/** How far a locked picture is blurred: enough to tell there is one, not what it shows. */
export const LOCKED_BLUR = 8;

export interface LockedImageProps extends Pick<
  NetworkImageProps,
  'uri' | 'box' | 'placeholder' | 'errorIconSize' | 'recyclingKey' | 'testID'
> {
  /** The colour of the veil over the blurred picture: how dark it is differs by screen. */
  veil: string;
  /** The frame that picture and veil both fill. */
  style?: StyleProp<ViewStyle>;
  lockTestID?: string;
}

/**
 * A picture the user's level does not open: blurred, under a veil, with the gold lock. It says
 * nothing itself: the control around it names the position and the lock.
 */
export function LockedImage({ veil, style, lockTestID, ...image }: LockedImageProps) {
  return (
    <>
      <NetworkImage {...image} alt="" style={style} blurRadius={LOCKED_BLUR} />
      <View style={[style, styles.veil, { backgroundColor: veil }]} testID={lockTestID} {...HIDDEN_FROM_READERS}>
        <Icon name="lock" size={32} color={colors.gold} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  veil: { alignItems: 'center', justifyContent: 'center' },
});
