/**
 * Every JSON reply has one of two shapes:
 *   success  { "ok": true,  "data": { ... } }
 *   failure  { "ok": false, "error": { "code": "...", "message": "...", "details"?: { ... } } }
 * Codes that begin with "ACCOUNT_", and "TOKEN_INVALID", "UNAUTHENTICATED",
 * "DEVICE_REVOKED", "DEVICE_UNAUTHORIZED", end the app's session; every other
 * refusal uses a code outside that set so that, for example, a wrong password
 * at account deletion does not sign the user out.
 */

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function ok<T extends object>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}

export function failure(code: string, message: string, details?: Record<string, unknown>) {
  return { ok: false as const, error: details ? { code, message, details } : { code, message } };
}

export const Errors = {
  unauthenticated: () => new ServiceError(401, 'UNAUTHENTICATED', 'Sign in to continue.'),
  tokenInvalid: () => new ServiceError(401, 'TOKEN_INVALID', 'Your session is no longer valid. Please sign in again.'),
  deviceRevoked: () =>
    new ServiceError(403, 'DEVICE_REVOKED', 'This device has been deactivated for this account.'),
  accountDisabled: () => new ServiceError(403, 'ACCOUNT_DISABLED', 'This account is not active.'),
  passwordChangeRequired: () =>
    new ServiceError(403, 'PASSWORD_CHANGE_REQUIRED', 'Change your temporary password before using maps.'),
  mapNotFound: () => new ServiceError(404, 'MAP_NOT_FOUND', 'This map is not available.'),
  notFound: () => new ServiceError(404, 'NOT_FOUND', 'Not found.'),
  validation: (message: string, fields: Record<string, string>) =>
    new ServiceError(422, 'VALIDATION_FAILED', message, { fields }),
};

/** Reads a JSON body member as text; anything else (absent, null, objects) counts as absent. */
export function bodyText(body: unknown, key: string): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A number sent as a JSON number or as numeric text; undefined otherwise. */
export function bodyNumber(body: unknown, key: string): number | undefined {
  const raw = bodyText(body, key);
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw.trim());
  return Number.isFinite(n) ? n : undefined;
}
