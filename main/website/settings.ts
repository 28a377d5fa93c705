// Build settings of the website client: where the product website lives and the prefix of
// the tokens it issues.
export { PRODUCTION_WEBSITE_ORIGIN } from '../app/usageAnalytics';
export { LOCAL_DEVELOPMENT_WEBSITE_ORIGIN } from '../app/lifecycle';

/** The website's fixed two-letter token prefix. */
export const WEBSITE_TOKEN_PREFIX = 'cm';
export const OAUTH_CLIENT_ID = 'chengmo-desktop';
export const OAUTH_SCOPE = 'profile app:config ai:font-names';
