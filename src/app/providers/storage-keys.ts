/** The user record of the latest successful login; its presence means "logged in". */
export const STORAGE_SESSION = 'storage_xxx';
/** The whole latest OGAds offer reply, replaced at each one. */
export const STORAGE_OFFERS = 'storage_offers';
