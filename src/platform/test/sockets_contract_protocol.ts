// What the echo server of the Sockets contract says: a greeting, an echo of every frame, a close on request.
export const ECHO_GREETING = 'hello';
export const ECHO_PREFIX = 'echo:';
/** A frame that makes the server close with the code and reason below. */
export const ECHO_CLOSE_ME = 'close-me';
export const ECHO_CLOSE_CODE = 4000;
export const ECHO_CLOSE_REASON = 'bye';
