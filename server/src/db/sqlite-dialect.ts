import { SqliteDialect, SqliteQueryCompiler, ValueNode, type LimitNode, type OperationNode, type QueryCompiler } from 'kysely';

/**
 * SQLite plans a statement with the value bound to its LIMIT, so binding a value to a cached statement
 * marks it for planning anew at its next run: a small query then costs several times its work. Whole
 * numbers are written into the text instead; a statement has few distinct limits (page sizes, 1).
 */
class InlineLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ');
    this.visitNode(inlinedWholeNumber(node.limit));
  }
}

function inlinedWholeNumber(node: OperationNode): OperationNode {
  return ValueNode.is(node) && typeof node.value === 'number' && Number.isSafeInteger(node.value) ? ValueNode.createImmediate(node.value) : node;
}

export class VeltoSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new InlineLimitCompiler();
  }
}
