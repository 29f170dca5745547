import type { PageJsonRow } from './feed-statements';

/** The answer for a page whose moments came as JSON text (see pageStatement): one JSON array. */
export function pageAnswer(rows: readonly PageJsonRow[]): string {
  return `[${rows.map(momentText).join(',')}]`;
}

/** The moment's object with its author's keys last, where the statement gave an author. */
function momentText({ author_id: authorId, body, author }: PageJsonRow): string {
  if (author === null) return body;
  return `${body.slice(0, -1)},"userId":${JSON.stringify(authorId)},"user":${author}}`;
}
