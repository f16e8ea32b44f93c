import { environment } from '../../environments/environment';
import { AccessProviders } from '../providers/access-providers';
import { coinsRequest } from '../providers/actions';
import { SessionRecord } from '../providers/session-record';
import { balanceOf } from './balance';

/**
 * Asks for the user's balance in the background and hands it to `show` when
 * the reply carries one; a refusal or a failure leaves the balance as it was
 * and shows nothing.
 */
export function requestBalance(
  access: AccessProviders,
  session: SessionRecord,
  show: (coins: unknown) => void,
): void {
  access.postData(coinsRequest(session), environment.actionEndpoint).then(
    (reply) => {
      const coins = balanceOf(reply);
      if (coins !== undefined) show(coins);
    },
    () => undefined,
  );
}
