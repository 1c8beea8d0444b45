/*
 * Checks that `KvField` sets its text right to left by default and yields to a caller's left to
 * right.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { KvField } from '..';

describe('KvField', () => {
  it.each<[string, TextStyle | undefined, TextStyle]>([
    [
      'a field of text reads right to left',
      undefined,
      { writingDirection: 'rtl', textAlign: 'right' },
    ],
    [
      'a field of digits keeps the direction it is given',
      { writingDirection: 'ltr', textAlign: 'center' },
      { writingDirection: 'ltr', textAlign: 'center' },
    ],
  ])('%s from its first character, hint included', (_, inputStyle, expected) => {
    // The empty value leaves just the hint showing, when there is no typed text to take a
    // direction from.
    render(
      <KvField value="" onChangeText={jest.fn()} placeholder="ابحث…" inputStyle={inputStyle} />,
    );
    // Flattening merges the style array, later entries winning.
    const { writingDirection, textAlign } = StyleSheet.flatten(
      screen.getByPlaceholderText('ابحث…').props.style,
    ) as TextStyle;
    expect({ writingDirection, textAlign }).toEqual(expected);
  });
});
