import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { LoginController } from './login_controller';

describe('LoginController', () => {
  it('sends both fields exactly as typed, empty ones included, and shows a refusal as a notice', async () => {
    const sent: string[][] = [];
    const notices: string[] = [];
    const controller = new LoginController({
      login: async (identifier, password) => {
        sent.push([identifier, password]);
        if (password === '') throw new ApiException('Username and password are required', 'VALIDATION_ERROR');
      },
      showNotice: (m) => notices.push(m),
    });
    controller.start();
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
