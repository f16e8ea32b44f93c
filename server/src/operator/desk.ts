import type { Services } from '../services.js';
import type { Desk } from './actions.js';

/**
 * The desk of a door inside the running server (the console, the payout
 * worker): its database, clock and settings, and its mails handed to a
 * background task, named `task`, once the change has committed.
 */
export function serverDesk(services: Services, task: string): Desk {
  return {
    db: services.db.kysely,
    now: services.now,
    mail: async (message) => {
      services.tasks.run(task, async () => {
        await services.mailer.send(message);
      });
    },
    claimCreditMaxCoins: services.settings.claimCreditMaxCoins,
    supportEmail: services.settings.supportEmail,
  };
}
