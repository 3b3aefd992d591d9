import { Text } from 'react-native';

import { type BetRecord, getBetHistory, recordFields } from '../../core/api';
import { BackgroundScreen } from '../../ui/BackgroundScreen';
import { HistoryList, historyStyles } from './HistoryList';
import { NO_DIGIT, ResultBlock } from './ResultBlock';
import { useFocusHistory } from './useFocusHistory';

const absent = (value: unknown) => value === undefined || value === null || value === '';

// A bet on the digit 0 sent as the number 0 still shows its 0: only no value means no digit.
export function renderBet(received: unknown) {
  const record = recordFields<BetRecord>(received);
  return (
    <ResultBlock
      amountInvested={record.amount}
      optedColor={absent(record.color) ? '' : record.color}
      optedNumber={absent(record.number) ? NO_DIGIT : record.number}
      winningAmount={record.winning}
      date={record.createdAt}
      gamename={record.type}
      status={record.status}
      period={record.period}
    />
  );
}

/** The "Win" tab: the player's bets, fetched afresh each time the tab gains focus. */
export function ResultScreen() {
  const { records, loading } = useFocusHistory(getBetHistory, 'Error fetching user history!!!');
  return (
    <BackgroundScreen>
      <Text role="heading" style={historyStyles.title}>
        History
      </Text>
      <HistoryList
        loading={loading}
        records={records}
        renderCard={renderBet}
        testID="bet-history"
      />
    </BackgroundScreen>
  );
}
