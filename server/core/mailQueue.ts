import type { Mail, MailBacklog } from './mailer';
import type { MailOutcome } from './metrics';

/** How many mails may wait (a send under way included), and how many are sent at once. */
export type QueueBounds = {
  total: number;
  perRecipient: number;
  /** Per client address: the address the request that asked for the mail came from. */
  perClient: number;
  sending: number;
};

export const NO_BACKLOG: MailBacklog = { mails: 0, mostForOneRecipient: 0, mostFromOneClient: 0 };

export type QueueLog = {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
};

export type MailQueueOptions = {
  bounds: QueueBounds;
  /** Resolves once the mail server has taken the mail. */
  deliver(mail: Mail): Promise<void>;
  /** The wait before the next attempt after failed attempt `attempt`; undefined gives it up. */
  retryIn(error: unknown, attempt: number): number | undefined;
  /** What a log may say of a failure (never the mail's text). */
  describe(error: unknown): object;
  log: QueueLog;
  /** Told of each mail sent, given up or dropped, for the metrics. */
  onOutcome?: (outcome: MailOutcome) => void;
};

type State = 'fresh' | 'sending' | 'delayed' | 'due';

type Entry = {
  mail: Mail;
  recipient: string;
  client: string;
  /** Attempts made so far. */
  attempts: number;
  state: State;
  timer?: NodeJS.Timeout;
};

const isRetry = (entry: Entry) => entry.state === 'delayed' || entry.state === 'due';

function addTo(index: Map<string, Set<Entry>>, key: string, entry: Entry) {
  const entries = index.get(key) ?? new Set<Entry>();
  entries.add(entry);
  index.set(key, entries);
}

function removeFrom(index: Map<string, Set<Entry>>, key: string, entry: Entry) {
  const entries = index.get(key);
  entries?.delete(entry);
  if (entries?.size === 0) index.delete(key);
}

function most(index: Map<string, Set<Entry>>): number {
  let top = 0;
  for (const entries of index.values()) top = Math.max(top, entries.size);
  return top;
}

/**
 * The mails waiting to be sent, within bounds. A new mail is sent before any retry, and new mails
 * take turns by client address, so that a backlog from a few addresses never holds up another
 * player's code. When a bound is reached, what gives way is a retry (the oldest), or a recipient's
 * older code, which the newer one replaces; a new mail is dropped only when no such mail is left.
 */
export class MailQueue {
  /** New mails by client address, the addresses in the order of their turns. */
  private readonly fresh = new Map<string, Entry[]>();
  /** Retries whose wait is over, oldest first. */
  private readonly due = new Set<Entry>();
  /** Every retry, waiting or due, in the order of their last failure. */
  private readonly retries = new Set<Entry>();
  private readonly byRecipient = new Map<string, Set<Entry>>();
  private readonly byClient = new Map<string, Set<Entry>>();
  private size = 0;
  private sending = 0;
  private closed = false;
  private onIdle: (() => void) | null = null;

  constructor(private readonly options: MailQueueOptions) {}

  add(mail: Mail, client: string): void {
    if (this.closed) return;
    const { bounds, log } = this.options;
    const entry: Entry = {
      mail,
      recipient: mail.to.toLowerCase(),
      client,
      attempts: 0,
      state: 'fresh',
    };
    const room =
      this.makeRoom(this.byRecipient.get(entry.recipient), bounds.perRecipient, () => true) &&
      this.makeRoom(this.byClient.get(client), bounds.perClient, isRetry, () => true) &&
      this.makeRoomOverall();
    if (!room) {
      this.options.onOutcome?.('dropped');
      log.error(
        { to: mail.to, waiting: this.size },
        'too many mails wait to be sent: this one is dropped',
      );
      return;
    }
    this.size += 1;
    addTo(this.byRecipient, entry.recipient, entry);
    addTo(this.byClient, client, entry);
    const turn = this.fresh.get(client) ?? [];
    turn.push(entry);
    this.fresh.set(client, turn);
    this.pump();
  }

  backlog(): MailBacklog {
    return {
      mails: this.size,
      mostForOneRecipient: most(this.byRecipient),
      mostFromOneClient: most(this.byClient),
    };
  }

  /**
   * Takes no more mails and drops the retries; the new ones still go out, and the close resolves
   * once no send is under way or `graceMs` is over, with how many mails were left unsent.
   */
  async close(graceMs: number): Promise<number> {
    this.closed = true;
    let unsent = this.retries.size;
    for (const entry of [...this.retries]) this.drop(entry);
    const idle = new Promise<void>((resolve) => {
      this.onIdle = resolve;
      if (this.sending === 0 && this.fresh.size === 0) resolve();
    });
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([idle, grace]);
    clearTimeout(timer);
    this.onIdle = null;
    for (const turn of [...this.fresh.values()]) {
      for (const entry of [...turn]) {
        unsent += 1;
        this.drop(entry);
      }
    }
    return unsent;
  }

  /**
   * Makes `entries` (a recipient's or a client's mails) smaller than `limit` by dropping its
   * oldest mails that are not being sent, those `first` picks before the others `then` picks.
   */
  private makeRoom(
    entries: Set<Entry> | undefined,
    limit: number,
    first: (entry: Entry) => boolean,
    then: (entry: Entry) => boolean = () => false,
  ): boolean {
    while (entries && entries.size >= limit) {
      const waiting = [...entries].filter((entry) => entry.state !== 'sending');
      const victim = waiting.find(first) ?? waiting.find(then);
      if (!victim) return false;
      this.drop(victim, 'given way to a newer mail');
    }
    return true;
  }

  private makeRoomOverall(): boolean {
    while (this.size >= this.options.bounds.total) {
      const [oldest] = this.retries;
      if (!oldest) return false;
      this.drop(oldest, 'given way to a newer mail');
    }
    return true;
  }

  private drop(entry: Entry, why?: string) {
    clearTimeout(entry.timer);
    this.retries.delete(entry);
    this.due.delete(entry);
    if (entry.state === 'fresh') {
      const turn = this.fresh.get(entry.client) ?? [];
      turn.splice(turn.indexOf(entry), 1);
      if (turn.length === 0) this.fresh.delete(entry.client);
    }
    this.forget(entry);
    this.options.onOutcome?.('dropped');
    if (why) {
      this.options.log.warn(
        { to: entry.mail.to, attempts: entry.attempts },
        `a mail waiting to be sent is dropped: ${why}`,
      );
    }
  }

  private forget(entry: Entry) {
    this.size -= 1;
    removeFrom(this.byRecipient, entry.recipient, entry);
    removeFrom(this.byClient, entry.client, entry);
  }

  private next(): Entry | undefined {
    const [client] = this.fresh.keys();
    if (client !== undefined) {
      const turn = this.fresh.get(client)!;
      const entry = turn.shift()!;
      // The client's next mail waits for every other client's turn.
      this.fresh.delete(client);
      if (turn.length > 0) this.fresh.set(client, turn);
      return entry;
    }
    const [due] = this.due;
    if (due) this.due.delete(due);
    return due;
  }

  private pump() {
    while (this.sending < this.options.bounds.sending) {
      const entry = this.next();
      if (!entry) break;
      this.send(entry);
    }
    if (this.sending === 0 && this.fresh.size === 0) this.onIdle?.();
  }

  private send(entry: Entry) {
    this.retries.delete(entry);
    entry.state = 'sending';
    entry.attempts += 1;
    this.sending += 1;
    void this.options
      .deliver(entry.mail)
      .then(
        () => {
          this.forget(entry);
          this.options.onOutcome?.('sent');
        },
        (error: unknown) => this.failed(entry, error),
      )
      .finally(() => {
        this.sending -= 1;
        this.pump();
      });
  }

  private failed(entry: Entry, error: unknown) {
    const { log } = this.options;
    const delay = this.closed ? undefined : this.options.retryIn(error, entry.attempts);
    const details = {
      to: entry.mail.to,
      attempt: entry.attempts,
      failure: this.options.describe(error),
    };
    if (delay === undefined) {
      this.forget(entry);
      this.options.onOutcome?.('failed');
      log.error(details, 'a mail could not be sent, and is given up');
      return;
    }
    log.warn({ ...details, retryInMs: delay }, 'a mail could not be sent, and will be tried again');
    entry.state = 'delayed';
    this.retries.add(entry);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      entry.state = 'due';
      this.due.add(entry);
      this.pump();
    }, delay);
    // A retry alone keeps no process alive: the server's own sockets do while it runs.
    entry.timer.unref();
  }
}
