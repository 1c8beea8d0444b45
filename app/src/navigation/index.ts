export { useBusyCall, type BusyCall } from './busy_call';
export {
  navigationRef,
  pushForResult,
  replaceStack,
  useCloseWith,
  useCovered,
  useHasScreenArgs,
  useMounted,
  useScreenArgs,
  unseenRoute,
  type Reopen,
} from './navigation';
export {
  NEEDS_ARGS,
  type OtpArgs,
  type RootStackParamList,
  type RouteName,
  type ScreenArgs,
  type ScreenResults,
} from './routes';
export { prepareHistory } from './web_history';
