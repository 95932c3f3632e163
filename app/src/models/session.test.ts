/*
 * Fixes how a session is read from loosely shaped JSON, written back and copied. A table feeds
 * payloads to the reader and compares the named fields, which settles the precedence between
 * top-level and nested members and what counts as absent. The remaining cases cover inherited
 * member names, the stored text with its member order, and the fields a copy may not change.
 */
import { describe, expect, it } from 'vitest';
import { Session } from './session';

describe('Session.fromJson', () => {
  // Each row holds a title, a payload and just the fields that row is about. The last two rows
  // differ because a strict true at either level wins first. Only then is the first present value
  // compared with '1', so a top-level 0 reads as '0' and the nested 1 is not consulted.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<keyof Session, unknown>>]> = [
    ['token under "token"', { token: 't1', username: 'sam' }, { accessToken: 't1', username: 'sam', fullName: 'sam' }],
    ['"access_token" before "token"', { access_token: 'a', token: 'b', username: 'u' }, { accessToken: 'a' }],
    ['profile nested in "user"', { access_token: 't', user: { username: 'nested', phone: '+961 1' } }, { username: 'nested', phone: '+961 1' }],
    ['nested username before top-level', { username: 'top', user: { username: 'inner' } }, { username: 'inner' }],
    ['blank full_name falls to trimmed name', { user: { username: 'u', full_name: '  ', name: '  Rana K ' } }, { fullName: 'Rana K' }],
    ['no name at all gives the username', { user: { username: 'u', full_name: ' ' } }, { fullName: 'u' }],
    ['top-level full_name last', { username: 'u', full_name: ' Top ' }, { fullName: 'Top' }],
    ['numbers read through their text form', { access_token: 7, username: 42, phone: 3.5 }, { accessToken: '7', username: '42', phone: '3.5', fullName: '42' }],
    ['phone is not trimmed', { username: 'u', phone: ' 01 ' }, { phone: ' 01 ' }],
    ['null members count as absent', { access_token: null, token: 'x', user: { username: null }, username: 'top' }, { accessToken: 'x', username: 'top' }],
    ['"user" that is no object is ignored', { user: 'sam', username: 'top' }, { username: 'top' }],
    ['must_change_password true', { must_change_password: true }, { mustChangePassword: true }],
    ['must_change_password 1 does not count', { must_change_password: 1, user: { must_change_password: 'true' } }, { mustChangePassword: false }],
    ['nested must_change_password true', { user: { must_change_password: true } }, { mustChangePassword: true }],
    ['calibration as 1', { can_manage_calibration: 1 }, { canManageCalibration: true }],
    ['calibration as text 1', { user: { can_manage_calibration: '1' } }, { canManageCalibration: true }],
    ['calibration as text true', { can_manage_calibration: 'true' }, { canManageCalibration: false }],
    ['top-level 0 hides nested 1', { can_manage_calibration: 0, user: { can_manage_calibration: 1 } }, { canManageCalibration: false }],
    ['top-level false does not hide nested true', { can_manage_calibration: false, user: { can_manage_calibration: true } }, { canManageCalibration: true }],
  ];

  it.each(cases)('%s', (_name, json, expected) => {
    const session = Session.fromJson(json as never);
    // Fields a row leaves out are not compared, so a row can omit the username without stating
    // that it reads as empty text.
    for (const [field, value] of Object.entries(expected)) expect(session[field as keyof Session]).toEqual(value);
  });

  it('ignores members inherited from the prototype or smuggled in as "__proto__"', () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. The text form is therefore needed to reproduce such a payload.
    const parsed = JSON.parse('{"__proto__": {"username": "evil", "access_token": "evil"}, "user": {"constructor": "x"}}');
    const session = Session.fromJson(parsed);
    expect(session.username).toBe('');
    expect(session.accessToken).toBe('');
    expect(Session.fromJson({}).fullName).toBe('');
    expect(Object.prototype).not.toHaveProperty('username');
  });

  it('round-trips through the stored form with the members in order', () => {
    const session = new Session('tok', '', 'sam', '', true, true);
    const stored = JSON.stringify(session.toJson());
    // The comparison is on the exact text, so reordering or renaming a stored member fails here
    // even when reading would still work.
    expect(stored).toBe(
      '{"access_token":"tok","full_name":"","username":"sam","phone":"","must_change_password":true,"can_manage_calibration":true}',
    );
    // Written with an empty full name, read back with the username.
    const back = Session.fromJson(JSON.parse(stored));
    expect(back).toEqual(new Session('tok', 'sam', 'sam', '', true, true));
  });

  it('copyWith keeps the token and the calibration role', () => {
    const session = new Session('tok', 'Sam', 'sam', '1', true, true);
    // The two changed fields take the new values, including false, which must not be mistaken for
    // a field left out.
    expect(session.copyWith({ mustChangePassword: false, fullName: 'S' })).toEqual(new Session('tok', 'S', 'sam', '1', false, true));
  });
});
