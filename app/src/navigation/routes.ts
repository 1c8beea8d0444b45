/** The screens of the stack. */
export type RouteName = 'Gate' | 'Login' | 'Otp' | 'Home' | 'Review' | 'Reports';
