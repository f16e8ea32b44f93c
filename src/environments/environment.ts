import { Settings } from './settings';

/*
 * Development settings: the app talks to the local server that `npm start`
 * runs, which also serves sandbox versions of the three offer networks, the
 * bonus list and the IP echo. The addresses follow the page's own origin, so
 * the same build works on whatever HOST and PORT the server listens on.
 */
const origin =
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8100';

export const environment: Settings = {
  production: false,
  actionEndpoint: `${origin}/proses-api.php`,
  actionEndpointAlt: `${origin}/mobile/proses-api.php`,
  apiUrl: `${origin}/sandbox/ogads/api/v1/?affiliateid=123456&device=android&ctype=14`,
  apiUrlcpabuild: `${origin}/sandbox/cpabuild/public/offers/feed.php?user_id=12345&api_key=0123456789abcdef0123456789abcdef`,
  apiUrlcpagrip: `${origin}/sandbox/cpagrip/common/offer_feed_json.php?user_id=123456&key=fedcba9876543210fedcba9876543210&showmobile=yes`,
  rewardjson: `${origin}/sandbox/api/reward.json`,
  ipEchoUrl: `${origin}/sandbox/ip?format=json`,
  termsPageUrl: `${origin}/pages/terms`,
  privacyPageUrl: `${origin}/pages/privacy`,
  storePageUrl: 'https://play.google.com/store/apps/details?id=com.tallymint.app',
  googleAdsSettingsUrl: 'https://www.google.com/settings/ads',
  googleAnalyticsOptOutUrl: 'https://tools.google.com/dlpage/gaoptout',
  googlePrivacyUrl: 'https://policies.google.com/privacy',
  paypalPrivacyUrl: 'https://www.paypal.com/webapps/mpp/ua/privacy-full',
  contactEmail: 'support@tallymint.app',
  pushMessages: false,
};
