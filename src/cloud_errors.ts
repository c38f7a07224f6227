// Failures of the cloud client, by code: callers branch on the class or the code and show the message.

export type CloudErrorCode =
  /** The login expired (HTTP 401): cloud sync goes off until the next login. */
  | 'expired'
  /** The login call answered a status outside 2xx. */
  | 'status'
  /** The service answered, but not with success. */
  | 'refused'
  /** No cloud base is set, in the settings or the build. */
  | 'no-base'
  /** An upload larger than the service takes (HTTP 413). */
  | 'too-large'
  /** An upload that got no answer. */
  | 'unreachable';

export class CloudError extends Error {
  constructor(
    message: string,
    readonly code: CloudErrorCode,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const SESSION_EXPIRED = '云端登录已失效，请重新登录';

/** The cloud answered 401: one class from the client to every caller, whatever text it shows. */
export class SessionExpiredError extends CloudError {
  constructor(message: string = SESSION_EXPIRED) {
    super(message, 'expired');
    this.name = 'SessionExpiredError';
  }
}

export function isSessionExpired(error: unknown): error is SessionExpiredError {
  return error instanceof SessionExpiredError;
}
