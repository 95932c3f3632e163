export { startService, API_PREFIX } from './server';
export type { ServiceHandle, ServiceAdmin, StartOptions } from './server';
export { settingsFromEnv, demoAccountsFromEnv } from './config';
export type { DemoAccount, ServiceSettings } from './config';
