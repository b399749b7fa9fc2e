/** Error codes of the client and the service, as both send and show them. */
export const IM_ERRORS = {
  /** The application key is not 13 lowercase letters and digits. */
  APP_KEY_INVALID: 33001,
  /** An operation before `init`/`connect`, or after `disconnect`/`logout`. */
  NOT_CONNECTED: 30001,
  /** No answer in time (the connection stayed down). */
  TIMEOUT: 30002,
  /** A voice or picture file could not be uploaded. */
  UPLOAD_FAILED: 30003,
  /** The service refused the token: it was never issued by the login. */
  TOKEN_INCORRECT: 31004,
  /** Arguments of the wrong shape. */
  INVALID_ARGUMENT: 40001,
  /** The conversation or group is not this user's. */
  FORBIDDEN: 40301,
  /** No such user or group. */
  NOT_FOUND: 40401,
  /** The user sent more than the service allows in a short time; nothing was stored. */
  RATE_LIMITED: 42901,
  /** The service failed. */
  SERVER_ERROR: 50001,
} as const;

export interface ImError {
  code: number;
  message: string;
}

/** What the app shows when the service refused a send as too frequent. */
export const RATE_LIMITED_HINT = '发送太频繁，请稍后再试';

/** WebSocket close code the service uses after refusing the token. */
export const CLOSE_REFUSED = 4001;
/** WebSocket close code the service uses for a client that broke the protocol. */
export const CLOSE_PROTOCOL = 4002;
/** WebSocket close code the service uses for a client that sent frames faster than it allows. */
export const CLOSE_FLOODED = 4008;
/** WebSocket close code the service uses when the user already has as many connections open as it allows. */
export const CLOSE_TOO_MANY = 4009;
