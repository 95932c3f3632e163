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

/** The text a user sees for any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = Object.prototype.hasOwnProperty.call(error, 'toString') || error.toString !== Error.prototype.toString;
    return own ? error.toString() : error.message || String(error);
  }
  return String(error);
}
