import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { countingTab } from '../api/storage/counting_tab';
import { colors, controlHeight, GoldButton, KvLogo, KvText, SignInPage, spacing } from '../theme';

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
      <KvText preset="title" accessibilityRole="header" style={styles.title}>
        التطبيق مفتوح في تبويب تاني
      </KvText>
      <KvText preset="notice" style={styles.text}>
        علشان الجرد ما يتكتبش مرتين، التطبيق بيشتغل في تبويب واحد بس. كمّل في التبويب التاني، أو
        اقفله وهيفتح هنا لوحده.
      </KvText>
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
  title: { color: colors.ink, textAlign: 'center', marginTop: spacing.lg },
  text: { color: colors.mutedInk, textAlign: 'center', marginVertical: spacing.lg },
});
