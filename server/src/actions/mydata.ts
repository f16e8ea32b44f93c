import { myDataJson } from '../accounts/my-data.js';
import { OwnBody, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, refuse, StreamedResult } from './reply.js';

/** Everything we hold about the user, as one document, for the user alone. */
export const mydata: Action<typeof OwnBody> = {
  name: 'proses_mydata',
  schema: OwnBody,
  async handle(body, { services, log }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    log.info({ userId: user.id }, 'data download');
    return new StreamedResult(myDataJson(services.db.kysely, user.id, services.now()));
  },
};
