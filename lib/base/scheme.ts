// The shell's own URL scheme and the address of the frontend's index, the one definition that
// the scheme handler, the sender checks, the windows and the shortcuts share.

/** The scheme that serves the frontend ("app"), the shell's documents ("shell") and the cabin assets ("cabin"). */
export const SCHEME = "wlx-app";

/** The scheme as a URL's `protocol` spells it. */
export const SCHEME_PROTOCOL = `${SCHEME}:`;

/** The frontend's index; every address of the application document begins with it. */
export const APPLICATION_URL = `${SCHEME}://app/`;

/** The only origin whose requests and handshakes the shell completes with the Host cookie. */
export const APPLICATION_ORIGIN = `${SCHEME}://app`;
