/*
 * Exercises the registration checks on their own, then drives the controller through ports that
 * write down what they are asked. The validators are pure, so their table holds finished results.
 * The controller tests build a harness, fill the form through setField, await create, and then
 * compare three things: the recorded calls in order, the notices shown, and the snapshot the view
 * would render. Failures are scripted by handing the harness a register or login that rejects.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import {
  PASSWORDS_DIFFER_MESSAGE,
  PASSWORD_REQUIRED_MESSAGE,
  RegisterController,
  USERNAME_PATTERN_MESSAGE,
  validateConfirmation,
  validateFullName,
  validatePassword,
  validatePhone,
  validateUsername,
} from './register_controller';

describe('registration validators', () => {
  // The validators run while this table is built, so a row carries the actual result, not the
  // input. The lengths probe both edges of the pattern: "ab" has 2 characters and fails, "m01" has
  // 3 and passes, 40 letters pass and 41 fail.
  it.each([
    ['full name empty', validateFullName(''), 'Full name is required.'],
    ['full name blanks', validateFullName('   '), 'Full name is required.'],
    ['full name given', validateFullName(' Maya '), null],
    ['username empty', validateUsername(' '), 'Username is required.'],
    ['username of two characters', validateUsername('ab'), USERNAME_PATTERN_MESSAGE],
    ['username starting with a dot', validateUsername('.maya'), USERNAME_PATTERN_MESSAGE],
    ['username starting with an underscore', validateUsername('_maya'), USERNAME_PATTERN_MESSAGE],
    ['username with a space inside', validateUsername('maya k'), USERNAME_PATTERN_MESSAGE],
    ['username of 40 letters', validateUsername('a'.repeat(40)), null],
    ['username of 41 letters', validateUsername('a'.repeat(41)), USERNAME_PATTERN_MESSAGE],
    ['username with surrounding blanks', validateUsername('  maya.k-2_x  '), null],
    ['username of three characters', validateUsername('m01'), null],
    ['phone cleared', validatePhone(''), 'Phone number is required.'],
    ['phone prefix alone', validatePhone('+961'), null],
    ['password empty', validatePassword(''), PASSWORD_REQUIRED_MESSAGE],
    ['password of blanks', validatePassword('   '), null],
    ['confirmation differs', validateConfirmation('secret ', 'secret'), PASSWORDS_DIFFER_MESSAGE],
    ['confirmation equal', validateConfirmation('secret', 'secret'), null],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

/**
 * Builds a started controller with recording ports. A port logs its call before it runs the
 * override, so a refused request still counts in calls. Without an override the request resolves
 * at once with undefined.
 */
function harness(overrides: { register?: () => Promise<unknown>; login?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const notices: string[] = [];
  const controller = new RegisterController({
    register: async (fullName, username, phone, password) => {
      calls.push(`register ${fullName}|${username}|${phone}|${password}`);
      return overrides.register?.();
    },
    login: async (identifier, password) => {
      calls.push(`login ${identifier}|${password}`);
      return overrides.login?.();
    },
    showNotice: (m) => notices.push(m),
    popToRoot: () => calls.push('popToRoot'),
  });
  controller.start();
  return { controller, calls, notices };
}

/**
 * Fills a form that passes, with blanks left around several values on purpose: the assertions can
 * then show which values are trimmed and which travel untouched. The two passwords carry the same
 * blanks because they are compared exactly.
 */
function fillValid(controller: RegisterController) {
  controller.setField('fullName', ' Maya Khoury ');
  controller.setField('username', '  maya.k  ');
  controller.setField('phone', '+961 71 234 567');
  controller.setField('password', ' pw ');
  controller.setField('confirmation', ' pw ');
}

describe('RegisterController', () => {
  it('starts with the country prefix and hidden passwords, and checks nothing before the button', () => {
    const { controller } = harness();
    controller.setField('username', 'x');
    expect(controller.getSnapshot()).toMatchObject({ phone: '+961', passwordVisible: false, confirmationVisible: false, errors: {} });
  });

  it('sends nothing while a field has a message, and shows every message at once', async () => {
    const { controller, calls } = harness();
    // The phone has to be cleared because its starting prefix alone already passes. The
    // confirmation has no message below, since an empty confirmation equals an empty password.
    controller.setField('phone', '');
    await controller.create();
    expect(calls).toEqual([]);
    expect(controller.getSnapshot().errors).toEqual({
      fullName: 'Full name is required.',
      username: 'Username is required.',
      phone: 'Phone number is required.',
      password: PASSWORD_REQUIRED_MESSAGE,
    });
  });

  it('registers, signs in with the trimmed username, confirms, and pops to the root only after the dialog closes', async () => {
    const { controller, calls, notices } = harness();
    fillValid(controller);
    await controller.create();
    // The bars make the blanks visible: registration receives the typed values as they are,
    // sign-in gets the username trimmed to "maya.k", and the password keeps its blanks in both.
    expect(calls).toEqual(['register  Maya Khoury |  maya.k  |+961 71 234 567| pw ', 'login maya.k| pw ']);
    expect(controller.getSnapshot()).toMatchObject({ activatedDialogOpen: true, busy: false, errors: {} });
    expect(notices).toEqual([]);
    controller.closeActivatedDialog();
    // The second close finds the dialog flag already false and returns, so the root is popped
    // once, not twice.
    controller.closeActivatedDialog();
    expect(calls.filter((c) => c === 'popToRoot')).toHaveLength(1);
  });

  // The last column is the number of requests expected: 1 when registration is refused, because
  // sign-in is then never tried, and 2 when sign-in itself fails.
  it.each([
    ['registration refused', { register: () => Promise.reject(new ApiException('Username is already taken', 'USERNAME_TAKEN')) }, 'Username is already taken (USERNAME_TAKEN)', 1],
    ['sign-in after registration fails', { login: () => Promise.reject(new ApiException('Could not connect to the server.')) }, 'Could not connect to the server.', 2],
  ])('%s: a notice with the error text, the form kept and the busy flag cleared', async (_name, overrides, message, requests) => {
    const { controller, calls, notices } = harness(overrides);
    fillValid(controller);
    await controller.create();
    expect(notices).toEqual([message]);
    expect(calls).toHaveLength(requests);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, activatedDialogOpen: false, username: '  maya.k  ' });
  });

  it('stays quiet when the screen went away during the requests', async () => {
    let release!: () => void;
    const { controller, notices } = harness({ login: () => new Promise<void>((done) => (release = done)) });
    fillValid(controller);
    const running = controller.create();
    // Registration must resolve before create reaches login, and only the login override assigns
    // release. Yielding to the microtask queue lets that happen; otherwise release would still be
    // undefined when it is called below.
    await Promise.resolve();
    await Promise.resolve();
    controller.dispose();
    release();
    await running;
    expect(notices).toEqual([]);
    expect(controller.getSnapshot().activatedDialogOpen).toBe(false);
  });
});
