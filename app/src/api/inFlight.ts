/**
 * The one pattern stores use for loads that may overlap.
 *
 * - `share(load)` joins a load already under way instead of sending a second request: every caller
 *   gets the same promise, and the next call after it settles loads anew.
 * - `ticket()` numbers a request that must be sent anew (one made after a save must see the save).
 *   When its answer arrives, `claim()` tells whether it may still be applied: not when the answer of
 *   a newer request has been applied already, nor when `supersede` dropped it. `isLatest()` asks the
 *   stricter question whether no newer request has been started at all.
 */
interface Ticket {
  /** True, and from then on counted as applied, unless a newer answer was applied or this one was superseded. */
  claim(): boolean;
  /** Whether no newer ticket has been handed out since this one. */
  isLatest(): boolean;
}

export interface InFlight<T> {
  share(load: () => Promise<T>): Promise<T>;
  ticket(): Ticket;
  /** Drops the answers of this ticket's request and every one started before it (they are out of date). */
  supersede(ticket: Ticket): void;
}

export function inFlight<T = void>(): InFlight<T> {
  let running: Promise<T> | null = null;
  let started = 0;
  let applied = 0;
  const numbers = new WeakMap<Ticket, number>();

  return {
    share(load) {
      if (running) return running;
      // A load that throws at once fails like one that rejects.
      const current = (async () => load())();
      running = current;
      const clear = (): void => {
        if (running === current) running = null;
      };
      void current.then(clear, clear);
      return current;
    },
    ticket() {
      const number = ++started;
      const ticket: Ticket = {
        claim() {
          if (number <= applied) return false;
          applied = number;
          return true;
        },
        isLatest: () => number === started,
      };
      numbers.set(ticket, number);
      return ticket;
    },
    supersede(ticket) {
      applied = Math.max(applied, numbers.get(ticket) ?? 0);
    },
  };
}
