import { useCallback, useRef, useState } from 'react';

import { Api } from '../api';
import type { Entry } from '../count/entry';
import { noteProblem } from '../count/entry_edit';
import { useBusyCall } from '../navigation';
import { reportInput, type SubmitOutcome } from '../count/report_input';

/** Storing and e-mailing a long report can take the backend well over the usual limit. */
const SUBMIT_LIMIT_MS = 120_000;

export const SEND_FAILED = 'تعذّر الإرسال — تأكد من الإنترنت وجرّب تاني';

/**
 * The review screen's state (`_ReviewScreenState`): the general note, busy, error and the answer
 * of a stored report, shown until the user closes its dialog. `close` ends the screen.
 */
export function useReviewScreenState(items: readonly Entry[], close: (sent: boolean) => void) {
  const [_note, setNote] = useState('');
  const { busy: _busy, error: _error, run } = useBusyCall(SEND_FAILED);
  const [outcome, setOutcome] = useState<SubmitOutcome | undefined>(undefined);
  const _noteError = noteProblem(_note);
  const dialogClosed = useRef<(() => void) | undefined>(undefined);

  // After a success the button stays busy behind the dialog until it has been closed.
  const _send = useCallback(async () => {
    // The message shows under the note; the note stays as typed.
    if (noteProblem(_note) !== undefined) return;
    await run(async (shown) => {
      const input = reportInput(items, _note);
      const result = await Api.mutate('warehouse.submitReport', input, {
        timeout: SUBMIT_LIMIT_MS,
      });
      // Left by back meanwhile: the report may be stored, but nobody is waiting for the dialog.
      if (!shown()) return;
      await new Promise<void>((resolve) => {
        dialogClosed.current = resolve;
        setOutcome(result);
      });
      if (shown()) close(true);
    });
  }, [_note, close, items, run]);

  const onDialogOk = useCallback(() => {
    setOutcome(undefined);
    dialogClosed.current?.();
    dialogClosed.current = undefined;
  }, []);

  return { _note, setNote, _noteError, _busy, _error, outcome, _send, onDialogOk };
}
