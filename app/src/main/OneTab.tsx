import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { countingTab } from '../api/storage/counting_tab';
import {
  colors,
  controlHeight,
  fontSize,
  fontWeight,
  GoldButton,
  KvLogo,
  SignInPage,
  spacing,
} from '../theme';

/**
 * Lets one tab of the web app count at a time (see `countingTab`); every other tab shows why it
 * waits, until the counting tab closes or the person takes the count over here. Phones show the
 * app at once.
 */
export function OneTab({ children }: { children: ReactNode }) {
  const [state, setState] = useState(countingTab.initial);
  useEffect(() => countingTab.claim(setState), []);

  if (state === 'held') return children;
  if (state === 'asking') return <View style={styles.asking} />;
  return (
    <SignInPage>
      <KvLogo size={120} />
      <Text accessibilityRole="header" style={styles.title}>
        التطبيق مفتوح في تبويب تاني
      </Text>
      <Text style={styles.text}>
        علشان الجرد ما يتكتبش مرتين، التطبيق بيشتغل في تبويب واحد بس. كمّل في التبويب التاني، أو
        اقفله وهيفتح هنا لوحده.
      </Text>
      <GoldButton
        label="افتحه هنا"
        icon="open-in-browser"
        onTap={countingTab.takeOver}
        height={controlHeight}
      />
    </SignInPage>
  );
}

const styles = StyleSheet.create({
  asking: { flex: 1, backgroundColor: colors.pageBackground },
  title: {
    color: colors.ink,
    fontSize: fontSize.title,
    fontWeight: fontWeight.heavy,
    textAlign: 'center',
    marginTop: spacing.lg,
  },
  text: {
    color: colors.mutedInk,
    fontSize: fontSize.reading,
    lineHeight: 24,
    textAlign: 'center',
    marginVertical: spacing.lg,
  },
});
