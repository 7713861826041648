import { now } from '../clock';
import type { Config } from '../config';
import { RateLimiter } from './rate-limit';

/** One counted login attempt, to be handed back when its password proved right. */
export interface LoginTicket {
  pairKey: string;
  accountKey: string;
  stamp: number;
}

/**
 * Login attempts are limited three ways within one window:
 * - failures per account and client address: a stranger's guesses slow down
 *   only that stranger, never the owner at another address;
 * - failures per account from all addresses together, a higher ceiling that
 *   slows guessing spread over many addresses; past it the account takes
 *   logins only from addresses its owner signed in from (see `signedInFrom`);
 * - attempts per client address over all accounts.
 * An attempt is counted before its password is checked, in the same
 * synchronous step as the check of the limits, so parallel requests cannot
 * all pass the check before any of them is counted.
 */
export class LoginLimits {
  private readonly perPair: RateLimiter;
  private readonly perAccount: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(
    config: Pick<
      Config,
      'loginLimitPerAccount' | 'loginLimitPerAccountTotal' | 'loginLimitPerAddress' | 'loginLimitWindowSeconds'
    >,
  ) {
    const windowMs = config.loginLimitWindowSeconds * 1000;
    this.perPair = new RateLimiter(config.loginLimitPerAccount, windowMs);
    this.perAccount = new RateLimiter(config.loginLimitPerAccountTotal, windowMs);
    this.perAddress = new RateLimiter(config.loginLimitPerAddress, windowMs);
  }

  /** Whether the account has used up its ceiling over all addresses. */
  accountCeilingReached(username: string): boolean {
    return this.perAccount.retryAfter(accountKey(username)) > 0;
  }

  /**
   * Checks every limit and, when none is reached, counts the attempt against
   * all of them. Answers the seconds to wait (nothing counted) or the ticket.
   * `knownAddress` lets an address its owner signed in from pass the account's
   * ceiling; its own per-address limits still hold.
   */
  take(username: string, address: string, knownAddress: boolean): { wait: number } | { ticket: LoginTicket } {
    const pairKey = `${accountKey(username)}|${address}`;
    const account = accountKey(username);
    const addressKey = `a:${address}`;
    const t = now();
    const wait = Math.max(
      this.perPair.retryAfter(pairKey, t),
      knownAddress ? 0 : this.perAccount.retryAfter(account, t),
      this.perAddress.retryAfter(addressKey, t),
    );
    if (wait > 0) return { wait };
    this.perAddress.hit(addressKey, t);
    this.perAccount.hit(account, t);
    this.perPair.hit(pairKey, t);
    return { ticket: { pairKey, accountKey: account, stamp: t } };
  }

  /** The password was right: the attempt was no failure, and this address starts afresh on the account. */
  succeeded(ticket: LoginTicket): void {
    this.perPair.reset(ticket.pairKey);
    this.perAccount.undo(ticket.accountKey, ticket.stamp);
  }
}

function accountKey(username: string): string {
  return `u:${username}`;
}
