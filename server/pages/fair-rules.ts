/**
 * What the server writes into /fair as a JSON data block: the game's rules the page shows and
 * counts by. The page's checking arithmetic is its own and is not here.
 */
export type FairRules = {
  /** Each game's period length, in the order the page offers the games. */
  periodMinutes: Record<string, number>;
  /** The colour of each digit, 0 to 9. */
  colours: string[];
};

/** The id of the data block in the page. */
export const FAIR_RULES_ID = 'fair-rules';
export type FairRulesId = typeof FAIR_RULES_ID;
