import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Canvas } from './Canvas';
import { rtl } from './rtl';
import { spacing } from './spacing';

/**
 * The frame of both sign-in screens: the page background, the safe area and a centred column
 * that scrolls when the keyboard leaves too little room. A browser resizes the page itself, so
 * only phones lift the content above the keyboard.
 */
export function SignInPage({ children }: { children: ReactNode }) {
  const content = (
    <ScrollView
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="none"
      showsVerticalScrollIndicator={false}
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
  return (
    <Canvas>
      <SafeAreaView style={[styles.fill, rtl]}>
        {Platform.OS === 'web' ? (
          content
        ) : (
          <KeyboardAvoidingView
            behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
            style={styles.fill}
          >
            {content}
          </KeyboardAvoidingView>
        )}
      </SafeAreaView>
    </Canvas>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxxl,
  },
  column: { width: '100%', maxWidth: 430, alignSelf: 'center' },
});
