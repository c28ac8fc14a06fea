import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];
export type OutlineIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type IconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> &
  ({ name: IconName; outline?: false } | { name: OutlineIconName; outline: true });

/**
 * Material glyphs; `outline` picks the community set, which carries the outlined variants
 * (house, person) that the base set lacks.
 */
export function Icon({ outline, name, ...rest }: IconProps) {
  if (outline) return <MaterialCommunityIcons name={name as OutlineIconName} {...rest} />;
  return <MaterialIcons name={name as IconName} {...rest} />;
}

export const iconFonts = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };
