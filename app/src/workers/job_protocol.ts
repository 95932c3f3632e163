/**
 * The messages between the background runner and its workers. Errors cannot
 * cross a worker boundary as the app's own classes (structured clone keeps
 * only the built-in kinds), so they travel as plain records and are rebuilt
 * on the other side with the same kind, message and code.
 */
import { AppError, FileSystemError, StateError } from '../core/errors';

export interface JobMessage {
  id: number;
  job: string;
  request: unknown;
}

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  path?: string;
}

export type JobReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: SerializedError };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof FileSystemError) {
    return { name: 'FileSystemError', message: error.message, code: error.code, path: error.path };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

const BUILT_IN: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

export function rebuildError(e: SerializedError): Error {
  switch (e.name) {
    case 'AppError':
      return new AppError(e.message);
    case 'StateError':
      return new StateError(e.message);
    case 'FileSystemError':
      return new FileSystemError(e.message, e.path ?? '', e.code ?? 'EIO');
  }
  const Kind = BUILT_IN[e.name];
  if (Kind) return new Kind(e.message);
  const error = new Error(e.message);
  if (e.name && e.name !== 'Error') error.name = e.name;
  if (e.code !== undefined) (error as { code?: string }).code = e.code;
  return error;
}
