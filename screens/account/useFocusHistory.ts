import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import type { DataAnswer, StrictAnswer } from '../../core/api';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/platform/alert';
import { errorText } from '../../ui/format';

type HistoryRequest<T> = (token: string) => Promise<StrictAnswer<DataAnswer<T[]> | null>>;

export type FocusHistory<T> = {
  /** The records of the last successful answer, in the order received. */
  records: T[];
  /** On until the first answer or failure; never on again. */
  loading: boolean;
};

/**
 * A history that is fetched afresh each time its tab gains focus, the first showing included, and
 * on nothing else. Each answer replaces the list as it arrives, so the last to arrive wins; a
 * failure alerts and keeps the list; answers that come after the screen ended are dropped.
 */
export function useFocusHistory<T>(
  request: HistoryRequest<T>,
  failureTitle: string,
): FocusHistory<T> {
  const navigation = useNavigation();
  const token = useAuth((s) => s.token);
  const tokenNow = useRef(token);
  const [records, setRecords] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    tokenNow.current = token;
  }, [token]);

  // `request` and `failureTitle` are fixed for each screen that uses this hook.
  useEffect(() => {
    let live = true;
    function fetchUserWin() {
      request(tokenNow.current)
        .then(({ data }) => {
          const list = data?.data;
          if (!Array.isArray(list)) throw new Error('The answer holds no list of records');
          if (!live) return;
          setRecords(list);
          setLoading(false);
        })
        .catch((error: unknown) => {
          if (!live) return;
          showAlert(failureTitle, errorText(error));
          setLoading(false);
        });
    }
    const stopListening = navigation.addListener('focus', fetchUserWin);
    return () => {
      live = false;
      stopListening();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation]);

  return { records, loading };
}
