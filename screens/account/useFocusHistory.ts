import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { HistoryOutcome } from '../../core/api';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/platform/alert';
import { errorText } from '../../ui/format';

type HistoryRequest<T> = (token: string) => Promise<HistoryOutcome<T>>;

export type FocusHistory<T> = {
  /** The records of the last successful answer, in the order received. */
  records: T[];
  /** On until the first answer or failure; never on again. */
  loading: boolean;
};

/**
 * A history that is fetched afresh each time its tab gains focus, the first showing included, and
 * on nothing else; a screen drawn again while its tab is focused (after a fault) asks once more.
 * Each answer replaces the list as it arrives, so the last to arrive wins; a failure alerts and
 * keeps the list; answers that come after the screen ended are dropped.
 */
export function useFocusHistory<T>(
  request: HistoryRequest<T>,
  failureTitle: string,
): FocusHistory<T> {
  const token = useAuth((s) => s.token);
  const tokenNow = useRef(token);
  const live = useRef(true);
  const [records, setRecords] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    tokenNow.current = token;
  }, [token]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // `request` and `failureTitle` are fixed for each screen that uses this hook. A blur cancels
  // nothing: an answer that comes while another tab shows still replaces the list.
  const fetchUserWin = useCallback(() => {
    request(tokenNow.current).then((outcome) => {
      if (!live.current) return;
      if (outcome.kind === 'records') setRecords(outcome.records);
      else showAlert(failureTitle, errorText(outcome.error));
      setLoading(false);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useFocusEffect(fetchUserWin);

  return { records, loading };
}
