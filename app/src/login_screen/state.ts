import { useCallback, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { Api, failureText } from '../api';
import { pushForResult, useMounted } from '../main/navigation';
import { filterMobile, isValidMobile } from './mobile';
import { otpArgs } from '../otp_screen/otp_args';

export const MOBILE_INCOMPLETE = 'اكتب رقم الموبايل كامل';

/** The sign-in screen's state (`_LoginScreenState`): the number, its field's focus, busy, error. */
export function useLoginScreenState() {
  const [_mobile, setMobile] = useState('');
  const _focus = useRef<TextInput>(null);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  // The keyboard's action key stays live while a request runs; one request at a time.
  const running = useRef(false);

  const _valid = isValidMobile(_mobile);

  /** Every edit, typed or pasted, passes the filters; a real change clears the error. */
  // A refused character leaves the text as it was; the field itself then drops it from view.
  const _onEdit = useCallback(
    (typed: string) => {
      const next = filterMobile(typed);
      if (next === _mobile) return;
      setMobile(next);
      setError(undefined);
    },
    [_mobile],
  );

  const _submit = useCallback(async () => {
    if (running.current) return;
    const mobile = _mobile.trim();
    if (!isValidMobile(mobile)) {
      setError(MOBILE_INCOMPLETE);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const answer = await Api.mutate('warehouse.requestOtp', { mobile });
      if (!mounted.current) return;
      // The code screen's result does not matter: coming back just means "send again".
      void pushForResult('Otp', otpArgs(mobile, answer));
    } catch (error) {
      if (mounted.current) setError(failureText(error));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [_mobile, mounted]);

  return { _mobile, _focus, _busy, _error, _valid, _onEdit, _submit };
}
