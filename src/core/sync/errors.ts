/**
 * Failures that callers branch on carry a code. Some codes are also the whole message (the
 * sign-in ones), because the screens and the browser companion compare those texts exactly.
 */
export const ErrorCodes = {
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  TOKEN_EMPTY_AFTER_RETRIES: 'TOKEN_EMPTY_AFTER_RETRIES',
  SALT_MISMATCH_REQUIRES_PASSWORD: 'SALT_MISMATCH_REQUIRES_PASSWORD',
  /** A cloud request got no answer within its time limit; safe to try again. */
  CLOUD_TIMEOUT: 'CLOUD_TIMEOUT',
  /** A cloud request got no answer at all: the device is offline or the host cannot be reached. */
  CLOUD_UNREACHABLE: 'CLOUD_UNREACHABLE',
  /** The cloud asked us to slow down (429, or a rate-limit 403) and kept asking; try again later. */
  CLOUD_RATE_LIMITED: 'CLOUD_RATE_LIMITED',
  /** The cloud file changed since it was read (412 on a conditional write). */
  CLOUD_CONFLICT: 'CLOUD_CONFLICT',
  /** The signed-in account did not grant access to the Drive application-data folder. */
  DRIVE_SCOPE_MISSING: 'DRIVE_SCOPE_MISSING',
  /** The cloud vault's records do not open with this master password. */
  CLOUD_PASSWORD_MISMATCH: 'CLOUD_PASSWORD_MISMATCH',
  /** The vault key was replaced while an operation that started under the old one was running. */
  KEY_CHANGED: 'KEY_CHANGED',
  /** Another window stored a key that the password this vault was opened with does not open. */
  KEY_REPLACED: 'KEY_REPLACED',
  /** The stored entry is no longer the version the caller opened. */
  ENTRY_CHANGED: 'ENTRY_CHANGED',
  /** A key change cut off between its writes could be neither finished nor undone. */
  REKEY_UNSETTLED: 'REKEY_UNSETTLED',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

const MESSAGE_CODES: ReadonlySet<string> = new Set([
  ErrorCodes.SIGN_IN_REQUIRED,
  ErrorCodes.SIGN_IN_CANCELLED,
  ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES,
  ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD,
]);

/** An error with a code of ours and an English message for people. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CodedError';
  }
}

/** The code of a failure: its `code` when that is one of ours, else its message when that is a code. */
export function errorCode(error: unknown): ErrorCode | undefined {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && (Object.values(ErrorCodes) as string[]).includes(code)) return code as ErrorCode;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && MESSAGE_CODES.has(message)) return message as ErrorCode;
  }
  return undefined;
}

export const CLOUD_TIMEOUT_MESSAGE = 'Cloud request timed out';
