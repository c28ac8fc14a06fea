import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// Never read aloud: a glyph is a private-use character; the control it sits on carries the words.
import { HIDDEN_FROM_READERS } from './a11y';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];
export type OutlineIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A glyph of either set: `outline` picks the community set and its names. */
export type IconGlyph = { name: IconName; outline?: false } | { name: OutlineIconName; outline: true };

type IconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & IconGlyph;

/**
 * Material glyphs; `outline` picks the community set, which carries the outlined variants
 * (house, person) that the base set lacks.
 */
export function Icon(props: IconProps) {
  if (props.outline) {
    const { outline: _outline, ...rest } = props;
    return <MaterialCommunityIcons {...rest} {...HIDDEN_FROM_READERS} />;
  }
  const { outline: _outline, ...rest } = props;
  return <MaterialIcons {...rest} {...HIDDEN_FROM_READERS} />;
}

export const iconFonts = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };
