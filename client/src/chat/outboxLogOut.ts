import { onLogOut, useAuth } from '../core/useAuth';
import * as outbox from './outbox';

/**
 * Makes every log-out empty the outbox of the account leaving; a log-out the user chose has asked first.
 * Apart from the sends themselves: the page's start registers it, and the sign-in form loads without those.
 */
export function dropOutboxOnLogOut(): () => void {
  return onLogOut(() => {
    const me = useAuth.getState().user;
    if (!me) return;
    return outbox.clearAccount(me.id).catch((err: unknown) => console.warn('[chat] emptying the outbox failed:', err));
  });
}
