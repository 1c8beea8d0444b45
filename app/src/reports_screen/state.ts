import { useCallback, useEffect, useState } from 'react';

import { useMounted } from '../navigation';
import { fetchReports, type LoadOutcome, type ReportRecord } from './load_reports';

/**
 * The history screen's state (`_ReportsScreenState`): the reports, loading and error. The list
 * loads when the screen opens and again on `_load`.
 */
export function useReportsScreenState() {
  const mounted = useMounted();
  const [_reports, setReports] = useState<ReportRecord[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);

  const finish = useCallback((outcome: LoadOutcome) => {
    // A failed load keeps the last list in state; it is not shown while the error is.
    if ('reports' in outcome) setReports(outcome.reports);
    else setError(outcome.error);
    setLoading(false);
  }, []);

  /** A pull: the list gives way to the progress indicator until the new answer is in. */
  const _load = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    const outcome = await fetchReports();
    if (mounted.current) finish(outcome);
  }, [finish, mounted]);

  // The state starts out loading, so the first load needs no reset before its call.
  useEffect(() => {
    void fetchReports().then((outcome) => {
      if (mounted.current) finish(outcome);
    });
  }, [finish, mounted]);

  return { _reports, _loading, _error, _load };
}
