/*
 * Sample answers for the moderators' routes: the queue of reported content, actions on it, the
 * audit log, crash groups and the summary. Two queue items are declared first, a moment and a chat
 * message copied from it with the differing fields replaced. The later answers agree with them:
 * the audit entry hides that same moment, and the summary counts the same two items.
 */
import type { Example } from '../common';
import { moderation } from '../moderation';

/**
 * `snapshot` holds the content as it was recorded, while `current` tells the state of the live
 * target, here hidden automatically. A report may lack both its reporter and its reason, as the
 * second one does.
 */
const moment = {
  targetType: 'MOMENT',
  targetId: '5b0f7c1e-2a44-4d1b-9c53-8f2d6e7a9b10',
  reportCount: 3,
  reporterCount: 3,
  lastReportedAt: '2026-12-21T02:41:07.118Z',
  status: 'OPEN',
  autoHidden: true,
  author: { id: '0c6f1d2e-7b8a-4e3f-9d10-a2b3c4d5e6f7', username: 'night_owl', isBlocked: false },
  snapshot: {
    text: 'Meet me after class, come alone',
    media: ['https://velto.example.cn/uploads/MomentImages/Qm8xT2vL9pRk3sA1bZc7Yw.jpg'],
    takenAt: '2026-12-21T02:30:55.004Z',
  },
  current: { exists: true, hidden: true },
  reports: [
    { id: 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b', reporter: { id: 'd72084d3-fef3-43dc-9699-980316b92084', username: 'lin_wei' }, reason: 'Creepy', createdAt: '2026-12-21T02:41:07.118Z' },
    { id: 'a9b8c7d6-e5f4-4321-9abc-def012345678', reporter: null, reason: null, createdAt: '2026-12-21T02:30:55.004Z' },
  ],
  context: [],
};

/**
 * The spread keeps the author, `status` and `lastReportedAt` of the moment. The message no longer
 * exists, yet its text is still readable in `snapshot`. `context` lists the chat around it, oldest
 * first; the entry with `isReported: true` must have the same id as `targetId`.
 */
const message = {
  ...moment,
  targetType: 'MESSAGE',
  targetId: '7d3e9a2b-1c4f-4e6a-8b0d-2f5c7a9e1b3d',
  reportCount: 1,
  reporterCount: 1,
  autoHidden: false,
  snapshot: { text: 'send me a photo or else', media: [], takenAt: '2026-12-21T02:12:40.551Z' },
  current: { exists: false, hidden: false },
  reports: [moment.reports[0]],
  context: [
    { id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', senderUsername: 'lin_wei', text: 'who is this?', createdAt: '2026-12-21T02:11:58.200Z', isReported: false },
    { id: '7d3e9a2b-1c4f-4e6a-8b0d-2f5c7a9e1b3d', senderUsername: 'night_owl', text: 'send me a photo or else', createdAt: '2026-12-21T02:12:40.551Z', isReported: true },
  ],
};

/**
 * `openCount` and `openReports` count reported targets, not single reports: the moment has 3 and
 * the message 1, yet both fields are 2. `crashesLast24h` does count single crashes, so the one
 * group with `count: 4` gives 4.
 */
export const moderationExamples: Example[] = [
  { route: moderation.queue, status: 200, body: { items: [moment, message], nextCursor: null, openCount: 2 }, title: 'an auto-hidden moment and a deleted chat message' },
  { route: moderation.queue, status: 403, body: { message: 'Moderators only' }, title: 'a signed-in non-moderator' },
  { route: moderation.queue, status: 401, body: { message: 'Unauthorized' }, title: 'no session' },
  { route: moderation.act, status: 200, body: { message: 'Moment hidden' }, title: 'a moment hidden' },
  { route: moderation.act, status: 400, body: { message: 'Only moments and comments can be hidden' }, title: 'hiding a chat message' },
  {
    route: moderation.audit,
    status: 200,
    body: {
      items: [
        {
          id: '3c2b1a09-8f7e-4d6c-b5a4-9382716f5e4d',
          moderator: { id: 'e0d1c2b3-a4f5-4e6d-8c7b-9a0f1e2d3c4b', username: 'mod_chen' },
          action: 'HIDE',
          targetType: 'MOMENT',
          targetId: moment.targetId,
          reason: 'Grooming attempt',
          createdAt: '2026-12-21T02:45:12.903Z',
        },
      ],
      nextCursor: null,
    },
    title: 'one hide',
  },
  {
    route: moderation.crashes,
    status: 200,
    body: { groups: [{ message: "TypeError: Cannot read properties of undefined (reading 'id')", appVersion: '2026.12.20-339041f', count: 4, lastAt: '2026-12-21T01:58:31.442Z', kind: 'error' }] },
    title: 'one crash group',
  },
  { route: moderation.summary, status: 200, body: { openReports: 2, crashesLast24h: 4 }, title: 'two open groups, four crashes' },
];
