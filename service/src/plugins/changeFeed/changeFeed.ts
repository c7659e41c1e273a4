import { createHash } from "node:crypto";
import type { UserChange } from "../../store/userChanges.ts";

/** A change of the user's, or null: something may have been missed, read everything again. */
export type ChangeListener = (change: UserChange | null) => void;

/**
 * Whom a change is for, without saying who: the feed between processes carries this rather than
 * the user's subject.
 */
export function routeOf(userSub: string): string {
  return createHash("sha256").update(`plika-feed\0${userSub}`).digest("base64url").slice(0, 27);
}

/**
 * Every committed write of a user, fanned out in this process to the streams that follow that
 * user. Listeners are called synchronously and must not throw.
 */
export class ChangeFeed {
  private readonly listeners = new Map<string, Set<ChangeListener>>();

  /** Follows one user's changes until the returned function is called. */
  subscribe(userSub: string, listener: ChangeListener): () => void {
    const route = routeOf(userSub);
    let own = this.listeners.get(route);
    if (own === undefined) {
      own = new Set();
      this.listeners.set(route, own);
    }
    own.add(listener);
    return () => {
      own.delete(listener);
      if (own.size === 0 && this.listeners.get(route) === own) this.listeners.delete(route);
    };
  }

  /** A write committed in this process. */
  publish(userSub: string, change: UserChange): void {
    this.deliver(routeOf(userSub), change);
  }

  /** A change heard for a route, from this process or another. */
  deliver(route: string, change: UserChange | null): void {
    const own = this.listeners.get(route);
    if (own === undefined) return;
    for (const listener of [...own]) listener(change);
  }

  /** After a gap in what this process heard: every stream reads again. */
  resyncAll(): void {
    for (const route of [...this.listeners.keys()]) this.deliver(route, null);
  }

  get followed(): number {
    return this.listeners.size;
  }
}
