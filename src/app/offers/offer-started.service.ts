import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AccessProviders } from '../providers/access-providers';
import { NetworkName, offerStartedRequest } from '../providers/actions';
import { hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { textOf } from './feed-records';

/** The offer a tap on Earn started, as the backend records it. */
export interface StartedOffer {
  network: NetworkName;
  offer_id: string;
  offer_name: string;
  /** The payout the offer was listed with, as its feed gave it (a missing reward is credited with it). */
  payout?: string;
}

/** A started offer from a feed record's id and name; a record without an id names no offer. */
export function startedOffer(
  network: NetworkName,
  id: unknown,
  name: unknown,
  payout?: unknown,
): StartedOffer | null {
  const offerId = textOf(id);
  if (offerId === '') return null;
  const listed = textOf(payout);
  const offer = { network, offer_id: offerId, offer_name: textOf(name) };
  return listed === '' ? offer : { ...offer, payout: listed };
}

/**
 * Tells the backend which offer the user has just opened, so the Earnings
 * list shows it as started until the network's postback credits it. Nobody
 * waits for it and a failure is not shown: the offer itself is unaffected.
 */
@Injectable({ providedIn: 'root' })
export class OfferStarted {
  private readonly store = inject(SessionStore);
  private readonly access = inject(AccessProviders);

  tell(offer: StartedOffer): void {
    void this.store.read(STORAGE_SESSION).then((session) => {
      if (!hasUserId(session)) return;
      this.access
        .postData(offerStartedRequest(session, offer), environment.actionEndpoint)
        .catch(() => undefined);
    });
  }
}
