// Web addresses fixed at build time. The settings pages can only ask for these by name, never
// pass an address of their own. The release build puts the real addresses here.

/** The product web site. */
export const PRODUCT_SITE = 'https://www.dorvane.example';

/** The browser extension's listing in the browser's extension store. */
export const EXTENSION_STORE_URL = 'https://extensions.dorvane.example/dorvane-computer';

/** The manual-installation guide of the browser extension. */
export const EXTENSION_GUIDE_URL = `${PRODUCT_SITE}/browser-extension/`;
