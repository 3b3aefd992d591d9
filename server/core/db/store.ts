import { Accounts } from './accounts';
import { Audit } from './audit';
import { Bets } from './bets';
import { Codes } from './codes';
import { Counters } from './counters';
import type { Engine } from './engine';
import { Games } from './games';
import { Mailbox } from './mailbox';
import { Operators } from './operators';
import { Payments } from './payments';
import { PayoutAttempts } from './payouts';
import { Results } from './results';
import { Totals } from './totals';
import { Wallet } from './wallet';
import { Withdrawals } from './withdrawals';

/**
 * Every operation the server does on its data, by area, the same on both engines. Each one that
 * writes more than one row does so in one transaction; money moves only by guarded updates (see
 * Wallet and Bets), and every move is booked in the ledger (`book`) in the same transaction.
 */
export class Store {
  readonly games: Games;
  readonly accounts: Accounts;
  readonly codes: Codes;
  readonly bets: Bets;
  readonly results: Results;
  readonly wallet: Wallet;
  readonly payments: Payments;
  readonly counters: Counters;
  readonly mailbox: Mailbox;
  readonly withdrawals: Withdrawals;
  readonly audit: Audit;
  readonly operators: Operators;
  readonly payouts: PayoutAttempts;
  /** The dashboard's totals, kept up as money is booked. */
  readonly totals: Totals;

  constructor(readonly engine: Engine) {
    this.games = new Games(engine);
    this.accounts = new Accounts(engine);
    this.codes = new Codes(engine);
    this.bets = new Bets(engine);
    this.results = new Results(engine);
    this.wallet = new Wallet(engine);
    this.payments = new Payments(engine);
    this.counters = new Counters(engine);
    this.mailbox = new Mailbox(engine);
    this.withdrawals = new Withdrawals(engine);
    this.audit = new Audit(engine);
    this.operators = new Operators(engine);
    this.payouts = new PayoutAttempts(engine);
    this.totals = new Totals(engine);
  }
}
