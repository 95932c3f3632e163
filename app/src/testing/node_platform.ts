/**
 * Real Node stand-ins for the platform's stores, under a fresh temporary
 * folder: preferences in a JSON file and secure storage encrypted with a key
 * file, exactly as the app keeps them. Call `dispose` in `afterEach`.
 *
 * Inside a run of the browser tests the folder is made in that run's own
 * folder (VARDUNE_E2E_RUN_DIR, set by their global set-up), so that the run
 * writes nowhere else; elsewhere it is made in the system's temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { configurePreferences, type Preferences } from '../core/storage/preferences';
import { EncryptedPreferencesSecureStorage } from '../platform/encrypted_secure_storage';
import { FilePreferencesBackend } from '../platform/file_preferences_backend';
import { NodeFileSystem } from '../platform/node_file_system';
import { NodeSecretCipher } from '../platform/node_secret_cipher';
import { setSecureStorage, type SecureStorage } from '../platform/secure_storage';

export interface NodePlatform {
  root: string;
  fs: NodeFileSystem;
  preferences: Preferences;
  secureStorage: SecureStorage;
  /** App path of the preferences file. */
  preferencesPath: string;
  /** Fresh stores over the same files, as after a restart of the app; they become the process's stores. */
  restart(): { preferences: Preferences; secureStorage: SecureStorage };
  dispose(): Promise<void>;
}

export const TEST_PREFERENCES_PATH = '/documents/preferences.json';

/** Makes file-backed preferences and secure storage the process's stores. */
export async function useNodePlatform(): Promise<NodePlatform> {
  const runDir = process.env.VARDUNE_E2E_RUN_DIR;
  const root = await mkdtemp(nodePath.join(runDir ? runDir : tmpdir(), 'vardune-platform-'));
  const fs = new NodeFileSystem(root);
  const keyFile = nodePath.join(root, 'keys', 'secure_storage.key');
  let latest: Preferences | null = null;
  const open = () => {
    const preferences = configurePreferences(new FilePreferencesBackend(fs, TEST_PREFERENCES_PATH));
    const secureStorage = new EncryptedPreferencesSecureStorage(new NodeSecretCipher(keyFile));
    setSecureStorage(secureStorage);
    latest = preferences;
    return { preferences, secureStorage };
  };
  const first = open();
  return {
    root,
    fs,
    preferencesPath: TEST_PREFERENCES_PATH,
    ...first,
    restart: open,
    async dispose() {
      await first.preferences.flush();
      await latest?.flush();
      setSecureStorage(null);
      await rm(root, { recursive: true, force: true });
    },
  };
}
