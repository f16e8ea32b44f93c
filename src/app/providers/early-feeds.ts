import { InjectionToken } from '@angular/core';
import { EarlyReplies } from './early-requests';

export type { RawReply } from './early-requests';

/** The store of early replies the feed loader takes from; by default it holds none. */
export const EARLY_REQUESTS = new InjectionToken<EarlyReplies>('EarlyRequests', {
  providedIn: 'root',
  factory: () => new EarlyReplies(),
});
