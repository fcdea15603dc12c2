/** Why the semaphore refused: the user has their share already, or all permits are taken. */
export type Refusal = { mine: number } | { busy: true };

/** A counting semaphore for work under way, per user and in all; undefined from take() when a permit was given. */
export interface Places {
  take(user: number): Refusal | undefined | Promise<Refusal | undefined>;
  give(user: number): void;
}

/** The semaphore of limited work (reports under way): at most `limit` permits in all and `perUser` for one user. */
export class Slots implements Places {
  #total = 0;
  #perUser = new Map<number, number>();
  constructor(
    readonly limit: number,
    readonly perUser: number,
  ) {}

  /** Takes a permit for `user`; undefined when given, else why not (the user's own count, or the whole's). */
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
