import type { ViewStyle } from 'react-native';

/**
 * Every screen sets its own direction: the app declares only an English locale, so the toolkit
 * would lay pages out left to right.
 */
export const rtl: ViewStyle = { direction: 'rtl' };
