// Fixed limits on what a request may carry: past them input is refused before anything handles it.

/** JSON bodies and filter values nest at most this deep: deeper ones would exhaust the database's stack, not carry data. */
export const MAX_NESTING = 100;
/** The longest request address (path and query string) answered; a longer one answers 414. */
export const MAX_URL_BYTES = 8192;
