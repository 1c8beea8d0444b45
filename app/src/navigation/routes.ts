export type RouteName = 'Gate' | 'Login' | 'Otp' | 'Home' | 'Review' | 'Reports';
