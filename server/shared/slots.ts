/** Why a place was not given: the user has their share already, or all are taken. */
export type Refusal = { mine: number } | { busy: true };

/** Places for work under way, taken and given back per user; undefined from take() when one was taken. */
export interface Places {
  take(user: number): Refusal | undefined | Promise<Refusal | undefined>;
  give(user: number): void;
}

/** Places for work of limited kinds (reports under way): at most `limit` in all and `perUser` for one user. */
export class Slots implements Places {
  #total = 0;
  #perUser = new Map<number, number>();
  constructor(
    readonly limit: number,
    readonly perUser: number,
  ) {}

  /** Takes a place for `user`; undefined when taken, else why not (the user's own count, or the whole's). */
  take(user: number): Refusal | undefined {
    const mine = this.#perUser.get(user) ?? 0;
    if (mine >= this.perUser) return { mine };
    if (this.#total >= this.limit) return { busy: true };
    this.#total++;
    this.#perUser.set(user, mine + 1);
    return undefined;
  }

  give(user: number): void {
    const mine = this.#perUser.get(user);
    if (!mine) return;
    this.#total--;
    if (mine > 1) this.#perUser.set(user, mine - 1);
    else this.#perUser.delete(user);
  }
}
