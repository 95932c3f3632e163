/*
 * Checks the local password rules and the way the controller reports failures, with a stub in
 * place of the service. The first suite calls the pure check with pairs of values, while the
 * second fills the fields, saves and inspects the snapshot and the requests that reached the stub.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { ChangePasswordController, NEW_PASSWORD_RULE_MESSAGE, PASSWORD_MISMATCH_MESSAGE, changePasswordError } from './change_password_controller';

describe('changePasswordError', () => {
  const emoji = '😀'; // two UTF-16 code units
  it.each([
    ['200 characters', 'a'.repeat(200), 'a'.repeat(200), null],
    ['201 characters', 'a'.repeat(201), 'a'.repeat(201), NEW_PASSWORD_RULE_MESSAGE],
    ['mismatch reported before the length', 'a'.repeat(201), 'b', PASSWORD_MISMATCH_MESSAGE],
    ['empty', '', '', NEW_PASSWORD_RULE_MESSAGE],
    ['blanks are kept as typed', '  ', '  ', null],
    ['trailing blank differs', 'secret', 'secret ', PASSWORD_MISMATCH_MESSAGE],
    ['100 emoji are 200 code units', emoji.repeat(100), emoji.repeat(100), null],
    ['101 emoji are 202 code units', emoji.repeat(101), emoji.repeat(101), NEW_PASSWORD_RULE_MESSAGE],
  ])('%s', (_name, next, confirmation, expected) => {
    // An expected null means the pair is accepted. The 201-character row with a different
    // confirmation breaks both rules, so it pins which message wins.
    expect(changePasswordError(next, confirmation)).toBe(expected);
  });
});

describe('ChangePasswordController', () => {
  // Each request is recorded before the supplied outcome runs, so a rejected call would be listed
  // too. An empty list therefore proves that the service was not called at all.
  const build = (changePassword: () => Promise<void>) => {
    const sent: string[][] = [];
    const controller = new ChangePasswordController({
      changePassword: async (current, next) => {
        sent.push([current, next]);
        return changePassword();
      },
      logout: async () => undefined,
    });
    controller.start();
    return { controller, sent };
  };

  // Saving twice on one controller shows that a corrected confirmation is enough to recover: the
  // first save leaves the list empty, the second adds one pair and resets the error to null.
  it('keeps the request local while the check fails, then clears the message and sends an empty current password as is', async () => {
    const { controller, sent } = build(async () => undefined);
    controller.setField('newPassword', 'fresh');
    controller.setField('confirmation', 'other');
    await controller.save();
    expect(controller.getSnapshot().error).toBe(PASSWORD_MISMATCH_MESSAGE);
    expect(sent).toEqual([]);
    controller.setField('confirmation', 'fresh');
    await controller.save();
    expect(sent).toEqual([['', 'fresh']]);
    expect(controller.getSnapshot().error).toBeNull();
  });

  // The awaited save resolves although the service rejects, because the controller turns the
  // rejection into text made of the message followed by the code in parentheses.
  it('shows the service error inline and keeps the fields', async () => {
    const { controller } = build(() => Promise.reject(new ApiException('Current password is incorrect', 'INVALID_PASSWORD')));
    controller.setField('currentPassword', 'wrong');
    controller.setField('newPassword', 'fresh');
    controller.setField('confirmation', 'fresh');
    await controller.save();
    expect(controller.getSnapshot()).toEqual({
      currentPassword: 'wrong',
      newPassword: 'fresh',
      confirmation: 'fresh',
      error: 'Current password is incorrect (INVALID_PASSWORD)',
    });
  });
});
