import { useCallback, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { Api } from '../api';
import { pushForResult, useBusyCall } from '../navigation';
import { otpArgs } from '../otp_screen/otp_args';
import { filterMobile, isValidMobile } from './mobile';

export const MOBILE_INCOMPLETE = 'اكتب رقم الموبايل كامل';

/** The sign-in screen's state (`_LoginScreenState`): the number, its field's focus, busy, error. */
export function useLoginScreenState() {
  const [_mobile, setMobile] = useState('');
  const _focus = useRef<TextInput>(null);
  const { busy: _busy, error: _error, setError, run } = useBusyCall();

  const _valid = isValidMobile(_mobile);

  /** Every edit, typed or pasted, passes the filters; a real change clears the error. */
  // A refused character leaves the text as it was; the field itself then drops it from view.
  const onEdit = useCallback(
    (typed: string) => {
      const next = filterMobile(typed);
      if (next === _mobile) return;
      setMobile(next);
      setError(undefined);
    },
    [_mobile, setError],
  );

  const _submit = useCallback(() => {
    const mobile = _mobile.trim();
    return run(
      async (shown) => {
        const answer = await Api.mutate('warehouse.requestOtp', { mobile });
        if (!shown()) return;
        // The code screen's result does not matter: coming back just means "send again".
        void pushForResult('Otp', otpArgs(mobile, answer));
      },
      isValidMobile(mobile) ? undefined : MOBILE_INCOMPLETE,
    );
  }, [_mobile, run]);

  return { _mobile, _focus, _busy, _error, _valid, onEdit, _submit };
}
