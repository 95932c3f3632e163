/**
 * Makes values safe to log: secrets (tokens, passwords, authorisation headers)
 * are replaced before anything reaches a console or a report.
 */

const SECRET_NAME = /token|password|passwd|secret|authorization|session_json|cookie/i;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;

export const REDACTED = '[redacted]';

/** A copy of `value` with secret members and bearer tokens replaced. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(BEARER, `$1 ${REDACTED}`);
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key === '__proto__') continue;
    out[key] = SECRET_NAME.test(key) ? REDACTED : redactSecrets(item, depth + 1);
  }
  return out;
}

/** One line for a log: the message and redacted details. */
export function safeLogLine(message: string, details?: unknown): string {
  const text = redactSecrets(message) as string;
  if (details === undefined) return text;
  let rendered: string;
  try {
    rendered = JSON.stringify(redactSecrets(details));
  } catch {
    rendered = '[unprintable]';
  }
  return `${text} ${rendered}`;
}
