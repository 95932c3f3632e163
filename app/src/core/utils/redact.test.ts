/*
 * Feeds a message and nested details through safeLogLine and checks that the secrets are gone from
 * the line while harmless values stay.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets, safeLogLine } from './redact';

describe('redactSecrets', () => {
  it('hides tokens and passwords at any depth and in Authorization text, keeping the rest', () => {
    const line = safeLogLine('GET /me Authorization: Bearer abc.DEF-123', {
      path: '/auth/login',
      body: { identifier: 'rana', password: 'hunter2', new_password: 'x', nested: [{ access_token: 't0k' }] },
      headers: { Authorization: 'Bearer abc' },
      token: 'raw',
    });
    // The closing quote in the last entry matches how JSON would print the Authorization header
    // had its value been kept.
    for (const secret of ['abc.DEF-123', 'hunter2', 't0k', 'raw', 'Bearer abc"']) expect(line).not.toContain(secret);
    expect(line).toContain('rana');
    expect(line).toContain('/auth/login');
    expect(redactSecrets({ session_json: '{"access_token":"x"}' })).toEqual({ session_json: '[redacted]' });
  });
});
