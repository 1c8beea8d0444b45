import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { Api, TrpcError } from '../api';
import { replaceStack, useBusyCall, useMounted } from '../navigation';
import { CODE_MIN_LENGTH, VALIDITY_SECONDS, _mmss, filterCode } from './code';

export const CODE_INCOMPLETE = 'اكتب الكود المكوّن من 6 أرقام';
export const NO_SESSION_TOKEN = 'لم يصل رمز الجلسة';

/**
 * The code screen's state (`_OtpScreenState`): the code, busy, error and the validity countdown.
 * `mobile` is sent again exactly as the sign-in screen sent it.
 */
export function useOtpScreenState(mobile: string) {
  const [_code, setCode] = useState('');
  const _focus = useRef<TextInput>(null);
  const { busy: _busy, error: _error, run } = useBusyCall();
  const [_secondsLeft, setSecondsLeft] = useState(VALIDITY_SECONDS);
  const mounted = useMounted();

  // The countdown only informs: the confirm button ignores it and the backend judges the code.
  useEffect(() => {
    const _timer = setInterval(() => {
      if (mounted.current) setSecondsLeft((left) => (left > 0 ? left - 1 : 0));
    }, 1000);
    return () => clearInterval(_timer);
  }, [mounted]);

  /** The error stays while the code is edited: only the next attempt clears or replaces it. */
  const onEdit = useCallback((typed: string) => setCode(filterCode(typed)), []);

  const _verify = useCallback(() => {
    const code = _code.trim();
    return run(
      async (shown) => {
        const { token } = await Api.mutate('warehouse.verifyOtp', { mobile, code });
        if (token === undefined) throw new TrpcError(NO_SESSION_TOKEN);
        // Stored even when the screen has gone meanwhile: the session was granted.
        await Api.setToken(token);
        if (!shown()) return;
        replaceStack('Home');
      },
      code.length < CODE_MIN_LENGTH ? CODE_INCOMPLETE : undefined,
    );
  }, [_code, mobile, run]);

  return {
    _code,
    _focus,
    _busy,
    _error,
    _secondsLeft,
    _mmss: _mmss(_secondsLeft),
    onEdit,
    _verify,
  };
}
