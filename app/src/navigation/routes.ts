import type { Entry } from '../count/entry';

/** What the verification code screen is opened with; every text is present, maybe empty. */
export type OtpArgs = { mobile: string; name: string; maskedMobile: string };

/**
 * The screens of the stack and what each is opened with (undefined: nothing). A screen opened
 * with arguments cannot be drawn without them.
 */
export type ScreenArgs = {
  Gate: undefined;
  Login: undefined;
  Otp: OtpArgs;
  Home: undefined;
  /** `count`: the name of the open count the report goes into, when the user counts for one. */
  Review: { items: readonly Entry[]; count?: string };
  Reports: undefined;
};

export type RouteName = keyof ScreenArgs;

/** What each screen closes with: the review says whether the report was sent. */
export type ScreenResults = { [R in RouteName]: R extends 'Review' ? boolean : undefined };

/**
 * The route parameters: the key under which a screen's arguments and the receiver of what it
 * closes with wait. The arguments themselves stay out of the navigation state, which the web
 * build keeps in the browser's history: they may be live objects (the entries lent to the review
 * screen), and a screen that the forward key brings back takes fresh ones from its opener.
 */
export type RootStackParamList = { [R in RouteName]: { key?: string } | undefined };

/** Whether each screen needs its arguments, as `ScreenArgs` says. */
export const NEEDS_ARGS: { [R in RouteName]: ScreenArgs[R] extends undefined ? false : true } = {
  Gate: false,
  Login: false,
  Otp: true,
  Home: false,
  Review: true,
  Reports: false,
};
