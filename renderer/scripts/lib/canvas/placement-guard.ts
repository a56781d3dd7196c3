/**
 * Tells the module host's cascade which instances it may shift: only instances new to this page
 * (no module list has shown their id before) that are not copies or placements this page sent
 * with a position of their own. Frames that merely come into view (a tab switch, a reattached
 * module, an undone delete) and pasted, duplicated or placed modules are never moved, so the page
 * sends no move the operator did not make and a paste stays one undo step.
 *
 * An add's list change may reach the page before or after the add's reply; both orders are
 * covered: a pending placed add of the kind claims a new id at mount, or its reply's id is kept.
 */

interface PendingAdd {
  kind: string;
  claimed: boolean;
}

/** The cascade's record of ids seen and of this page's placed adds. */
export class PlacementGuard {
  private readonly pending: PendingAdd[] = [];
  /** Ids of placed adds whose reply came before any list showed them. */
  private readonly placed = new Set<string>();
  /** Every id any module list has shown this page. */
  private readonly seen = new Set<string>();

  /** An add with a position of its own is about to go out; call the result with its reply's id (or null). */
  notePlacedAdd(kind: string): (id: string | null) => void {
    const p: PendingAdd = { kind, claimed: false };
    this.pending.push(p);
    return (id) => {
      const i = this.pending.indexOf(p);
      if (i >= 0) this.pending.splice(i, 1);
      if (id && !p.claimed && !this.seen.has(id)) this.placed.add(id);
    };
  }

  /** Whether a newly mounted instance may be cascaded: new to this page and not a placed add. */
  mayCascade(id: string, kind: string): boolean {
    if (this.seen.has(id)) return false;
    if (this.placed.delete(id)) return false;
    const p = this.pending.find((q) => q.kind === kind && !q.claimed);
    if (p) {
      p.claimed = true;
      return false;
    }
    return true;
  }

  /** After each reconcile: the list's ids are known from now on. */
  noteList(ids: Iterable<string>): void {
    for (const id of ids) {
      this.seen.add(id);
      this.placed.delete(id);
    }
  }
}
