import { PAGE_CONTENT_POLICY } from '../node/page-files.ts';

/** The internal origin of the UI page: never resolvable, only ever answered by interception. */
export const PAGE_ORIGIN = 'https://hub.invalid';

/** The page's policy in this shell, whose tabs are frames of the page from the servers' web addresses. */
export const CHROMIUM_PAGE_POLICY = `${PAGE_CONTENT_POLICY}; frame-src https: http:`;
