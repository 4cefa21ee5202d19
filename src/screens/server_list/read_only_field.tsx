import React from 'react';
import { Platform, TextInput, type StyleProp, type TextStyle } from 'react-native';
import { markHidden } from '../../models/visible_text';

const noop = () => {};

/**
 * On web a long value ends in an ellipsis where the field cuts it (the input scrolls on to the
 * rest when selected). React Native's style types know no textOverflow, hence the cast.
 */
const WEB_ELLIPSIS = Platform.OS === 'web' ? ({ textOverflow: 'ellipsis' } as unknown as TextStyle) : null;

/**
 * A single-line field whose text can be selected but not changed. On web a read-only input
 * does exactly that. Android disables a non-editable field, which also stops a long press
 * from selecting, so there the field stays enabled without a keyboard and, being controlled,
 * snaps back to its value if anything (a paste, a hardware key) changes it. Invisible and
 * reordering characters are drawn as marks; the copy buttons copy the value as it is.
 */
export function ReadOnlyField({
  value,
  style,
  accessibilityLabel,
}: {
  value: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
}) {
  const platform =
    Platform.OS === 'web'
      ? // A value here is technical (host, port, user name, password): it reads left to right in any language.
        ({ editable: false, dir: 'ltr' } as { editable: false })
      : { editable: true, showSoftInputOnFocus: false, caretHidden: true, onChangeText: noop };
  return (
    <TextInput
      value={markHidden(value)}
      {...platform}
      multiline={false}
      numberOfLines={1}
      autoCorrect={false}
      autoCapitalize="none"
      spellCheck={false}
      accessibilityLabel={accessibilityLabel}
      style={[style, WEB_ELLIPSIS]}
    />
  );
}
