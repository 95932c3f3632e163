import { safeLogLine } from './utils/redact';

/**
 * The app's error kinds. Screens show `errorText(e)`; each kind has a fixed
 * text form so that users always see the same sentence for the same fault.
 */

/** A general failure carrying a message ("Exception: <message>"). */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A broken assumption, such as an incomplete package ("Bad state: <message>"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A file-system failure (missing file, undecodable text, no space). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly code: string = 'EIO',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/**
 * A failure of the device's files, told as a finished sentence (its text form
 * is the sentence unchanged). The file system's own error, which names
 * internal paths, is kept as `cause` and was written to the log.
 */
export class DeviceFilesError extends Error {
  constructor(sentence: string, cause: FileSystemError) {
    super(sentence, { cause });
    this.name = 'DeviceFilesError';
  }
  override toString(): string {
    return this.message;
  }
}

/** What is added to the sentence when the device has run out of space. */
export const NO_SPACE_SENTENCE = 'There is not enough free space on this device.';

/**
 * A file-system error as the user may see it: logged in full (code, reason
 * and path), then replaced by `sentence`. Any other error is given back as it
 * is, so callers can pass on whatever they caught.
 */
export function fileFailure(error: unknown, sentence: string): unknown {
  if (!(error instanceof FileSystemError)) return error;
  console.warn(safeLogLine(sentence, { code: error.code, reason: error.message, path: error.path }));
  return new DeviceFilesError(error.code === 'ENOSPC' ? `${sentence} ${NO_SPACE_SENTENCE}` : sentence, error);
}

/**
 * The text a user sees for a failure of an operation on the device's files:
 * `fileSentence` for a raw file-system error (which goes to the log), the
 * usual text form for anything else.
 */
export function userErrorText(error: unknown, fileSentence: string): string {
  return errorText(fileFailure(error, fileSentence));
}

/** The text a user sees for any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = Object.prototype.hasOwnProperty.call(error, 'toString') || error.toString !== Error.prototype.toString;
    return own ? error.toString() : error.message || String(error);
  }
  return String(error);
}
