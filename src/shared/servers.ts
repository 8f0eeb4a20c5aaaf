// The hosted Orvane regions and the default server address. One place for these addresses:
// the settings store, the login selector and the settings page all read them from here.

/** The US region: the default server address (a root address ends in "/"). */
export const ORVANE_US_URL = 'https://app.orvane.io/';
/** The EU region. */
export const ORVANE_EU_URL = 'https://eu.orvane.io/';

/** The server address of a fresh installation: the US region. @alias */
export const DEFAULT_ORVANE_URL = ORVANE_US_URL;

/** The product's web site (About panel) and its documentation site. */
export const ORVANE_WEBSITE_URL = 'https://orvane.io';
export const ORVANE_DOCS_URL = 'https://docs.orvane.io';
export const ORVANE_DESKTOP_HELP_URL = `${ORVANE_DOCS_URL}/integrations/desktop/`;
