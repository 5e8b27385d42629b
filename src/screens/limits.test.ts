// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as server from '../../server/src/routes/outbox.ts';
import { MAX_CARRIED_PER_REQUEST } from '../../server/src/routes/carried.ts';
import { CARRIED_PER_REQUEST } from '../net/carry.ts';
import { OUTBOX_MAX_BYTES, OUTBOX_MAX_ITEMS } from '../net/outbox.ts';
import { TITLE_MAX } from './forum.ts';
import { NAME_MAX } from './profile.ts';

// A copy that drifts lets the learner write what the server then refuses for good.
describe("the client's copies of the server's limits", () => {
  // Each row gives a label, the client's constant and the server's constant; the label fills %s,
  // so a failure names the limit that drifted.
  it.each([
    ['the bytes of one upload', OUTBOX_MAX_BYTES, server.OUTBOX_BODY_LIMIT],
    ['the items of one upload', OUTBOX_MAX_ITEMS, server.MAX_OUTBOX_ITEMS],
    ["a new thread's title", TITLE_MAX, server.TITLE_MAX],
    ['a display name', NAME_MAX, server.NAME_MAX],
    ['the carried files of one hand-in', CARRIED_PER_REQUEST, MAX_CARRIED_PER_REQUEST],
  ])('%s', (_limit, client, serverLimit) => {
    // Strict equality fails in both directions: a client limit below the server's would refuse
    // text that the server still takes.
    expect(client).toBe(serverLimit);
  });
});
