// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import type { ModerationQueue, QueueItem } from 'contract/moderation';
import { moderationExamples } from 'contract/examples/moderation';
import { beforeAll, describe, expect, it } from 'vitest';
import { actionsFor, QueueCard } from '../admin/src/queue_item';
import { installTexts, serverText, setLanguage } from '../admin/src/texts';

/**
 * The queue answer is taken from the contract's own examples, so the cards are tested on the shape
 * the contract documents. The `!` only quiets the compiler: if the examples lost their 200 answer
 * for this route, reading `body` would throw while the file loads.
 */
const queue = moderationExamples.find((example) => example.route.path === '/moderation/queue' && example.status === 200)!.body as ModerationQueue;
/**
 * Position matters here: the first item has to be the auto-hidden moment and the second the
 * deleted chat message, because the card tests assert details of exactly those two. The cast does
 * not check the length.
 */
const [moment, message] = queue.items as [QueueItem, QueueItem];

beforeAll(() => installTexts());

describe('the actions a queue group offers', () => {
  const author = { id: 'u1', username: 'night_owl', isBlocked: false };
  // Each row overrides just the fields the choice of actions depends on. The order of the expected
  // actions counts as well, since arrays are compared position by position.
  it.each<[string, Partial<QueueItem>, string[]]>([
    ['a moment still there', { targetType: 'MOMENT', current: { exists: true, hidden: false }, author }, ['DISMISS', 'HIDE', 'DELETE', 'BLOCK_AUTHOR']],
    ['a comment already deleted', { targetType: 'COMMENT', current: { exists: false, hidden: false }, author }, ['DISMISS', 'BLOCK_AUTHOR']],
    ['a chat message: never hidden, only deleted', { targetType: 'MESSAGE', current: { exists: true, hidden: false }, author }, ['DISMISS', 'DELETE', 'BLOCK_AUTHOR']],
    ['a help message of a blocked author', { targetType: 'HELP_MESSAGE', current: { exists: true, hidden: false }, author: { ...author, isBlocked: true } }, ['DISMISS', 'DELETE', 'UNBLOCK_AUTHOR']],
    ['an account', { targetType: 'USER', current: { exists: true, hidden: false }, author }, ['DISMISS', 'BLOCK_AUTHOR']],
    ['content whose author is gone', { targetType: 'MOMENT', current: { exists: true, hidden: false }, author: null }, ['DISMISS', 'HIDE', 'DELETE']],
  ])('%s', (_title, fields, actions) => {
    // The row's fields are spread last, so they win over the example's; `author: null` therefore
    // really removes the author.
    expect(actionsFor({ ...moment, ...fields }).map((entry) => entry.action)).toEqual(actions);
  });

  it('names blocking an account as such', () => {
    // Only the kind is changed; the other fields stay as in the example. The action behind the
    // second label is still BLOCK_AUTHOR, and it is just the wording that differs for an account.
    // No language is set in this test, so it relies on English being in force once the texts are
    // installed.
    expect(actionsFor({ ...moment, targetType: 'USER' }).map((entry) => entry.label)).toEqual(['Dismiss', 'Block account']);
  });
});

describe('a queue card', () => {
  it('shows a reported chat message amid its conversation, the reported one marked, in Chinese', () => {
    setLanguage('zh', false);
    render(<QueueCard item={message} onAct={() => undefined} />);
    const card = screen.getByTestId(`queue-item-${message.targetId}`);
    expect(within(card).getByRole('heading', { level: 3 }).textContent).toContain('聊天消息');
    expect(within(card).getByText('已删除')).toBeTruthy();
    const context = within(card).getByRole('heading', { name: '消息前后的对话' }).parentElement!;
    const lines = within(context).getAllByRole('listitem');
    // Exactly two lines are expected, with the reported one last; an ordinary line has an empty
    // class.
    expect(lines.map((line) => line.className)).toEqual(['', 'reported']);
    expect(lines[1]!.textContent).toContain('被举报的消息');
    expect(lines[1]!.textContent).toContain('send me a photo or else');
    // `queryByRole` gives null where `getByRole` would throw, so it is the form that can prove a
    // button absent. A chat message offers no hiding, whatever its state.
    expect(within(card).queryByRole('button', { name: '隐藏' })).toBeNull();
  });

  it('shows an auto-hidden moment with its picture, an anonymous report and a report without reason, in English', () => {
    setLanguage('en', false);
    render(<QueueCard item={moment} onAct={() => undefined} />);
    const card = screen.getByTestId(`queue-item-${moment.targetId}`);
    expect(within(card).getByText('Auto-hidden')).toBeTruthy();
    expect(within(card).getByRole('img', { name: 'Picture 1' }).getAttribute('src')).toBe(moment.snapshot.media[0]);
    // The list is reached through its heading's parent, so list items elsewhere in the card are
    // not counted as reports.
    const reports = within(within(card).getByRole('heading', { name: 'Reported by' }).parentElement!).getAllByRole('listitem').map((line) => line.textContent);
    expect(reports[0]).toContain('lin_wei');
    expect(reports[0]).toContain('Creepy');
    expect(reports[1]).toContain('Anonymous reporter');
    expect(reports[1]).toContain('No reason given');
  });
});

describe('server refusals in the page\'s language', () => {
  // A message without a translation comes back unchanged, so the reader still sees the server's
  // reason. In English the known message also passes through as it is.
  it.each([
    ['zh', 'Moderators only', '仅限审核员'],
    ['zh', 'This account is blocked', '该账号已被封禁'],
    ['zh', 'Invalid credentials', '用户名或密码错误'],
    ['zh', 'A refusal nobody translated', 'A refusal nobody translated'],
    ['en', 'Moderators only', 'Moderators only'],
  ] as const)('%s: %s', (language, message, text) => {
    setLanguage(language, false);
    expect(serverText(message)).toBe(text);
  });
});
