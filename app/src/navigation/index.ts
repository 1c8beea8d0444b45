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
  type Reopen,
} from './navigation';
export type { RouteName } from './routes';
