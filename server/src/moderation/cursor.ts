// Page cursors are opaque to the client: the position of the page's last row, base64url JSON.

export function encodeCursor(position: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

/** The position, or null for anything that is not one of ours (answered as the first page's end, i.e. nothing). */
export function decodeCursor(cursor: string, shape: readonly ('string' | 'number')[]): (string | number)[] | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== shape.length) return null;
    return value.every((item, index) => typeof item === shape[index]) ? (value as (string | number)[]) : null;
  } catch {
    return null;
  }
}
