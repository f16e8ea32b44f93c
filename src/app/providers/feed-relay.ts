/**
 * Holds one chain's latest list until a screen takes it, then hands every
 * later list straight on. A fresh reply always wins over a stored one: a
 * stored list that comes in after it is dropped.
 */
export class FeedRelay<T> {
  private target: ((list: T[]) => void) | null = null;
  private held: T[] | null = null;
  private fresh = false;

  /** A reply of the running chain. */
  deliver(list: T[]): void {
    this.fresh = true;
    this.pass(list);
  }

  /** A list kept from an earlier session, shown only until the chain answers. */
  offerStored(list: T[]): void {
    if (!this.fresh) this.pass(list);
  }

  attach(set: (list: T[]) => void): void {
    this.target = set;
    if (this.held !== null) set(this.held);
    this.held = null;
  }

  private pass(list: T[]): void {
    if (this.target) this.target(list);
    else this.held = list;
  }
}
