import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { AppState } from '../../core/app_state';
import { useNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { demoAccount, startStandInService, type StandInService } from '../../testing/stand_in_service';
import { NoticeCenter, withdrawLoginNoticeOnSignIn } from '../../widgets/notice_center';
import { LoginController } from './login_controller';

describe('LoginController', () => {
  it('sends both fields exactly as typed, empty ones included, and shows a refusal as a notice', async () => {
    const sent: string[][] = [];
    const notices: string[] = [];
    const controller = new LoginController({
      login: async (identifier, password) => {
        // Recorded before the throw, so the refused attempt appears in the list too.
        sent.push([identifier, password]);
        if (password === '') throw new ApiException('Username and password are required', 'VALIDATION_ERROR');
      },
      showNotice: (m) => notices.push(m),
    });
    controller.start();
    // Goes out with both fields still empty. The controller catches the exception itself, so this
    // await does not reject.
    await controller.login();
    controller.setIdentifier('  rana ');
    controller.setPassword(' pw ');
    await controller.login();
    expect(sent).toEqual([
      ['', ''],
      ['  rana ', ' pw '],
    ]);
    expect(notices).toEqual(['Username and password are required (VALIDATION_ERROR)']);
    expect(controller.getSnapshot()).toMatchObject({ identifier: '  rana ', password: ' pw ' });
  });

  it('toggles the password between hidden (the start) and visible', () => {
    const controller = new LoginController({ login: async () => undefined, showNotice: () => undefined });
    expect(controller.getSnapshot().passwordVisible).toBe(false);
    controller.togglePasswordVisible();
    expect(controller.getSnapshot().passwordVisible).toBe(true);
  });
});

describe('a refused attempt followed by a sign-in', () => {
  let service: StandInService;
  let platform: NodePlatform;
  beforeAll(async () => {
    service = await startStandInService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    platform = await useNodePlatform();
  });
  afterEach(() => platform.dispose());

  it("takes the login screen's notice off the screen once the sign-in succeeds", async () => {
    const app = new AppState({ fs: platform.fs, api: { baseUrl: service.apiUrl } });
    const center = new NoticeCenter();
    // Set up before the first attempt, so that it is in place when the sign-in changes the app
    // state.
    const stop = withdrawLoginNoticeOnSignIn(center, app);
    try {
      await app.bootstrap();
      expect(app.rootChoice).toBe('login');
      // `center.show` is handed over detached and later called through the ports object, so it
      // must not depend on the `this` of the call.
      const controller = new LoginController({ login: (id, pw) => app.login(id, pw), showNotice: center.show });
      controller.start();
      const account = demoAccount(service, 'user');

      controller.setIdentifier(account.username);
      controller.setPassword('not the password');
      await controller.login();
      expect(center.getSnapshot()?.message).toBe('Incorrect username or password. (INVALID_CREDENTIALS)');

      controller.setPassword(account.password);
      await controller.login();
      expect(app.rootChoice).toBe('home');
      expect(center.getSnapshot()).toBeNull();

      // Notices raised once signed in are left alone, also by a later sign-out.
      center.show('Ain Wardeh downloaded');
      await app.logout();
      expect(center.getSnapshot()?.message).toBe('Ain Wardeh downloaded');
    } finally {
      // In `finally`, so a failed expectation still ends the link and disposes the app.
      stop();
      app.dispose();
    }
  });
});
