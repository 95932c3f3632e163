/*
 * Renders small views to an HTML string with react-dom/server, so the scope and its hooks run
 * without a DOM.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { AppStateScope, useAppState, useAppStateSnapshot } from './app_state_scope';
import { tempFileSystem, type TempFileSystem } from '../testing/map_library_fixtures';

let files: TempFileSystem | null = null;
// The second test creates no file system, so `files` may still be null here.
afterEach(async () => {
  await files?.cleanup();
  files = null;
});

function RootChoice() {
  const state = useAppState();
  const snapshot = useAppStateSnapshot();
  // The boolean compares identity: an equal copy of the snapshot would print false.
  return createElement('p', null, `${snapshot.rootChoice}:${state.getSnapshot() === snapshot}`);
}

describe('AppStateScope', () => {
  it('hands the state and its snapshot to the views below it', async () => {
    files = await tempFileSystem();
    const state = new AppState({ fs: files.fs });
    try {
      const html = renderToString(createElement(AppStateScope, { state }, createElement(RootChoice)));
      // `bootstrap()` is not called, so `isBootstrapping` keeps its initial true and the root
      // choice is 'loading'.
      expect(html).toBe('<p>loading:true</p>');
    } finally {
      // The constructor registered a shared invalid-session handler; this unhooks it.
      state.dispose();
    }
  });

  it('refuses a view outside the scope with a clear error', () => {
    expect(() => renderToString(createElement(RootChoice))).toThrow(/useAppState\(\) was called outside an <AppStateScope>/);
  });
});
