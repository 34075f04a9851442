// The one way to say "this result is stale": work that waits takes a ticket when it begins and, on the
// first line after each wait, goes on only while `ticket.current`.

/** What owns the work; once it is disposed (`mounted` false), none of its tickets is current. */
export interface TicketOwner {
  readonly mounted: boolean;
}

/** One piece of work's claim to apply its result. */
export interface Ticket {
  /** False once a newer piece of work began, every ticket was dropped, or the owner was disposed. */
  readonly current: boolean;
}

/**
 * Hands out tickets for one kind of work whose results may arrive out of order: only the latest ticket
 * is current, and only while its owner is shown.
 */
export class Tickets {
  private latest = 0;

  constructor(private readonly owner: TicketOwner) {}

  begin(): Ticket {
    const issued = ++this.latest;
    const tickets = this;
    return {
      get current() {
        return tickets.owner.mounted && tickets.latest === issued;
      },
    };
  }

  /** Makes every ticket handed out so far stale: a newer result came from elsewhere. */
  drop(): void {
    this.latest++;
  }
}
