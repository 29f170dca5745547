/**
 * Where two loads of one list overlap, the last one started wins: a reload calls `restart`, and an
 * answer whose load began before it is dropped, so nothing is appended to the list that replaced it.
 */
export class LastLoadWins {
  private generation = 0;

  /** The list starts again: every load begun before is stale from now on. */
  restart(): void {
    this.generation++;
  }

  /** Called as a load begins; the answer says whether a restart has come since. */
  begin(): () => boolean {
    const generation = this.generation;
    return () => generation !== this.generation;
  }
}
