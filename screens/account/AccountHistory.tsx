/*
 * Shows the wallet's transactions as cards under a heading. `useFocusHistory` supplies the records
 * and the loading flag, and `HistoryList` gets both together with `renderTransaction`, which turns
 * one received record into an `AccountBlock`.
 */
import { Text } from 'react-native';

import { getTransactions, recordFields, type TransactionRecord } from '../../core/api';
import { BackgroundScreen } from '../../ui/BackgroundScreen';
import { AccountBlock } from './AccountBlock';
import { HistoryList, historyStyles } from './HistoryList';
import { useFocusHistory } from './useFocusHistory';

/**
 * Takes the record as `unknown` and reads it through `recordFields`. The comparison is with
 * "debit" alone, so a record with no type or an unfamiliar one is shown as "Withdrawn".
 */
export function renderTransaction(received: unknown) {
  const record = recordFields<TransactionRecord>(received);
  return (
    <AccountBlock
      date={record.createdAt}
      amountWithdrawn={record.type !== 'debit'}
      amount={record.amount}
    />
  );
}

/** The list of the wallet's movements, fetched afresh each time the "Account" tab gains focus. */
export function AccountContent() {
  const { records, loading } = useFocusHistory(
    getTransactions,
    'Error fetching user Account history!!!',
  );
  return (
    <HistoryList
      loading={loading}
      records={records}
      renderCard={renderTransaction}
      testID="transaction-history"
    />
  );
}

/** The "Account" tab. */
export function AccountHistory() {
  return (
    <BackgroundScreen>
      <Text role="heading" style={historyStyles.title}>
        Account History
      </Text>
      <AccountContent />
    </BackgroundScreen>
  );
}
