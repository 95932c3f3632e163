/**
 * The files the update dialog downloads into. Inside the Android app they
 * must be real files (the installer and the package inspection run in native
 * code, which cannot open the WebView's private storage); in a browser the
 * origin's private storage serves.
 */
import { Capacitor } from '@capacitor/core';
import type { FileSystem } from './file_system';
import { NativeFileSystem } from './native_file_system';
import { OpfsFileSystem } from './opfs_file_system';

export function updateFileSystem(): FileSystem {
  return Capacitor.isNativePlatform() ? new NativeFileSystem() : new OpfsFileSystem();
}
