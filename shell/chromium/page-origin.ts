/** The internal origin of the UI page: never resolvable, only ever answered by interception. */
export const PAGE_ORIGIN = 'https://hub.invalid';
