import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { TextStyle, ViewStyle } from 'react-native';

import { colors, css, fade, goldGradient, palette, withOpacity } from './palette';
import { radius } from './spacing';
import { fontSize, fontWeight } from './typography';

export type Gradient = {
  colors: readonly [string, string, ...string[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
};

/** A box decoration: a gradient fill painted under a styled box. */
export type Decoration = { gradient: Gradient; style: ViewStyle };

export type FieldBorder = Pick<ViewStyle, 'borderColor' | 'borderWidth' | 'borderRadius'>;

/** The whole-app look, carried by the root component. */
export type KvTheme = {
  navigation: Theme;
  header: NativeStackNavigationOptions;
  field: {
    container: ViewStyle;
    text: TextStyle;
    hint: string;
    hintStyle: TextStyle;
    border: FieldBorder;
    focusedBorder: FieldBorder;
    errorBorder: FieldBorder;
    focusedErrorBorder: FieldBorder;
  };
  dialog: ViewStyle;
};

export class KV {
  static theme(): KvTheme {
    return {
      navigation: {
        ...DefaultTheme,
        dark: false,
        colors: {
          ...DefaultTheme.colors,
          primary: colors.gold,
          background: colors.pageBackground,
          card: colors.transparent,
          text: colors.ink,
          border: colors.hairline,
          notification: colors.danger,
        },
      },
      header: {
        headerTransparent: true,
        headerShadowVisible: false,
        headerStyle: { backgroundColor: colors.transparent },
        headerTintColor: colors.deepGold,
        headerTitleStyle: {
          color: colors.ink,
          fontSize: fontSize.bar,
          fontWeight: fontWeight.heavy,
        },
        contentStyle: { backgroundColor: colors.pageBackground },
      },
      field: {
        container: { backgroundColor: fade(palette.white, 0.85), ...KV._border(palette.hairline) },
        text: { padding: 15, color: colors.ink },
        hint: colors.faintInk,
        hintStyle: { color: colors.faintInk, fontSize: fontSize.body },
        border: KV._border(palette.hairline),
        focusedBorder: KV._border(palette.gold, 1.7),
        errorBorder: KV._border(palette.danger),
        focusedErrorBorder: KV._border(palette.danger, 1.7),
      },
      dialog: { backgroundColor: colors.white, borderRadius: radius.dialog },
    };
  }

  /** The title bar of the report screens: transparent, a deep gold title, a gold back control. */
  static titleBar(title: string): NativeStackNavigationOptions {
    return {
      title,
      headerTransparent: true,
      headerTintColor: colors.gold,
      headerTitleStyle: {
        color: colors.deepGold,
        fontSize: fontSize.bar,
        fontWeight: fontWeight.heavy,
      },
    };
  }

  /** The outline of a text field. */
  static _border(color: number, width = 1.2): FieldBorder {
    return { borderColor: css(color), borderWidth: width, borderRadius: 15 };
  }

  /** Frosted glass: a white gradient slightly brighter at the top left, a white rim, soft shadow. */
  static glass({ opacity, radius }: { opacity: number; radius: number }): Decoration {
    return {
      gradient: {
        colors: [fade(palette.white, Math.min(opacity + 0.16, 1)), fade(palette.white, opacity)],
        start: { x: 0, y: 0 },
        end: { x: 1, y: 1 },
      },
      style: {
        borderRadius: radius,
        borderWidth: 1.1,
        borderColor: fade(palette.white, 0.85),
        boxShadow: `0px 10px 22px 0px ${fade(palette.deepGold, 0.1)}, 0px 1px 0px -1px ${fade(palette.white, 0.95)}`,
      },
    };
  }

  /** The rim of glass tinted by a state colour (0xAARRGGBB), in place of the white one. */
  static rim(tint: number): ViewStyle {
    return { borderColor: fade(tint, 0.42), borderWidth: 1.2 };
  }

  /** How a glass card blurs what lies behind it, and how far down its top sheen reaches. */
  static readonly glassCard = { blurSigma: 14, sheenHeight: 0.5 } as const;

  static goldBtn(): Decoration {
    return {
      gradient: goldGradient,
      style: {
        borderRadius: radius.lg,
        boxShadow: `0px 7px 18px 0px ${css(withOpacity(palette.gold, 0.38))}, 0px 1px 0px -1px ${fade(palette.white, 0.75)}`,
      },
    };
  }
}
