import type { Config } from '../config';
import { memoryWindows, type RateWindows, type WindowCheck } from '../cluster/rateWindows';

/** One counted login attempt, to be handed back when its password proved right. */
export interface LoginTicket {
  pairKey: string;
  accountKey: string;
  stamp: string;
}

/**
 * Login attempts are limited three ways within one window:
 * - failures per account and client address: a stranger's guesses slow down
 *   only that stranger, never the owner at another address;
 * - failures per account from all addresses together, a higher ceiling that
 *   slows guessing spread over many addresses; past it the account takes
 *   logins only from addresses its owner signed in from (see `signedInFrom`);
 * - attempts per client address over all accounts.
 * An attempt is counted before its password is checked, in the same atomic
 * step as the check of the limits (one Redis script with several nodes), so
 * parallel requests cannot all pass the check before any of them is counted.
 */
export class LoginLimits {
  private readonly windowMs: number;

  constructor(
    private readonly config: Pick<
      Config,
      'loginLimitPerAccount' | 'loginLimitPerAccountTotal' | 'loginLimitPerAddress' | 'loginLimitWindowSeconds'
    >,
    private readonly windows: RateWindows = memoryWindows(),
  ) {
    this.windowMs = config.loginLimitWindowSeconds * 1000;
  }

  private perAccount(username: string, enforce = true): WindowCheck {
    return {
      key: accountKey(username),
      limit: this.config.loginLimitPerAccountTotal,
      windowMs: this.windowMs,
      enforce,
    };
  }

  /** Whether the account has used up its ceiling over all addresses. */
  async accountCeilingReached(username: string): Promise<boolean> {
    return (await this.windows.retryAfter(this.perAccount(username))) > 0;
  }

  /**
   * Checks every limit and, when none is reached, counts the attempt against
   * all of them. Answers the seconds to wait (nothing counted) or the ticket.
   * `knownAddress` lets an address its owner signed in from pass the account's
   * ceiling; its own per-address limits still hold.
   */
  async take(
    username: string,
    address: string,
    knownAddress: boolean,
  ): Promise<{ wait: number } | { ticket: LoginTicket }> {
    const pairKey = `${accountKey(username)}|${address}`;
    const attempt = await this.windows.take([
      { key: pairKey, limit: this.config.loginLimitPerAccount, windowMs: this.windowMs },
      this.perAccount(username, !knownAddress),
      { key: `a:${address}`, limit: this.config.loginLimitPerAddress, windowMs: this.windowMs },
    ]);
    if ('wait' in attempt) return attempt;
    return { ticket: { pairKey, accountKey: accountKey(username), stamp: attempt.stamp } };
  }

  /** The password was right: the attempt was no failure, and this address starts afresh on the account. */
  async succeeded(ticket: LoginTicket): Promise<void> {
    await Promise.all([this.windows.reset(ticket.pairKey), this.windows.undo(ticket.accountKey, ticket.stamp)]);
  }
}

function accountKey(username: string): string {
  return `u:${username}`;
}
