import { Injectable, inject } from '@angular/core';
import { OutsideLink } from '../providers/outside-link.service';
import { hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';

/**
 * Earn on a details screen: the user's id goes onto the offer's tracking link
 * and the link opens outside the app. The session is read again at each tap,
 * since another screen may have logged out meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class EarnLink {
  private readonly store = inject(SessionStore);
  private readonly outside = inject(OutsideLink);

  /** Opens what `linkFor` builds for the stored user; without a session, or without a link, nothing opens. */
  async follow(linkFor: (idUser: unknown) => string | null): Promise<void> {
    const session = await this.store.read(STORAGE_SESSION);
    if (!hasUserId(session)) return;
    const link = linkFor(session.id_user);
    if (link !== null) await this.outside.open(link);
  }
}
