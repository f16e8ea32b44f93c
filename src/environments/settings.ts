/**
 * The settings of a build: every remote address the app talks to, and the
 * offer networks' account ids and keys (which are parts of their feed URLs).
 */
export interface Settings {
  production: boolean;
  /** The backend's action script; every action but the game-currency redemption goes here. */
  actionEndpoint: string;
  /** A second host speaking the same protocol; only the game-currency redemption is sent here. */
  actionEndpointAlt: string;
  /** OGAds offer API, query already holding affiliateid, device and ctype. */
  apiUrl: string;
  /** CPABuild offer feed, with user_id and api_key. */
  apiUrlcpabuild: string;
  /** CPAGrip offer feed, with user_id, key and showmobile. */
  apiUrlcpagrip: string;
  /** The bonus list file. */
  rewardjson: string;
  /** IP-echo service answering {"ip": "..."}. */
  ipEchoUrl: string;
  termsPageUrl: string;
  privacyPageUrl: string;
  storePageUrl: string;
  /** Outside pages linked from the privacy policy. */
  googleAdsSettingsUrl: string;
  googleAnalyticsOptOutUrl: string;
  googlePrivacyUrl: string;
  paypalPrivacyUrl: string;
  contactEmail: string;
  /**
   * Whether this build registers with the push service. On only when the
   * operator supplied the Firebase configuration (android/app/google-services.json):
   * without it the phone's push library crashes the app at registration.
   */
  pushMessages: boolean;
}
