/*
 * Feeds hand-made protocol events straight into a FrameTracker, with no browser or session, and
 * reads the outcome back through caller(). The first test builds up one tracker step by step, so
 * its later assertions rest on the events before them; the second starts afresh without a main
 * frame id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameTracker } from './frames.ts';

const MAIN = 'MAIN';
const APP = 'http://app.tavilo.invalid';

test('a context is a caller only while it is a known frame’s own world, at the frame’s current address', () => {
  const frames = new FrameTracker(MAIN);
  frames.frameNavigated({ id: MAIN, loaderId: 'L1', url: `${APP}/index.html?a=1`, urlFragment: '#top' });
  frames.frameNavigated({ id: 'SUB', parentId: MAIN, loaderId: 'L2', url: `${APP}/index.html` });
  frames.contextCreated({ context: { id: 1, uniqueId: 'u1', auxData: { isDefault: true, frameId: MAIN } } });
  frames.contextCreated({ context: { id: 2, uniqueId: 'u2', auxData: { isDefault: false, frameId: MAIN } } });
  frames.contextCreated({ context: { id: 3, uniqueId: 'u3', auxData: { isDefault: true, frameId: 'SUB' } } });
  frames.contextCreated({ context: { id: 4, uniqueId: 'u4' } });
  assert.deepEqual(frames.caller(1), {
    isMainFrame: true,
    url: `${APP}/index.html?a=1#top`,
    uniqueContextId: 'u1',
  });
  assert.equal(frames.caller(2), undefined, 'isolated world');
  assert.deepEqual(frames.caller(3), { isMainFrame: false, url: `${APP}/index.html`, uniqueContextId: 'u3' });
  assert.equal(frames.caller(4), undefined, 'no frame');
  assert.equal(frames.caller(5), undefined, 'unknown');

  // The stored address is replaced whole, so ?a=1 and #top are gone. The context is not created
  // again: caller() looks up the frame's address at each call.
  frames.navigatedWithinDocument(MAIN, `${APP}/elsewhere.html#x`);
  assert.equal(frames.caller(1)?.url, `${APP}/elsewhere.html#x`);

  // A new renderer process may hand out the same context id again: the new context replaces the old.
  frames.contextCreated({ context: { id: 1, uniqueId: 'u9', auxData: { isDefault: false, frameId: MAIN } } });
  // A context that is not the default world removes the entry for its id, so u1 no longer answers.
  assert.equal(frames.caller(1), undefined);
  frames.contextDestroyed(3);
  assert.equal(frames.caller(3), undefined);
});

test('a sub-frame target has no main frame', () => {
  const frames = new FrameTracker(undefined);
  frames.frameNavigated({ id: 'F', loaderId: 'L3', url: `${APP}/index.html` });
  frames.contextCreated({ context: { id: 1, uniqueId: 'u1', auxData: { isDefault: true, frameId: 'F' } } });
  // F has no parent here, yet only a match with the constructor's id makes a main frame.
  assert.equal(frames.caller(1)?.isMainFrame, false);
});
