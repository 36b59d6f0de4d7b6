import type { JournalEntry } from '../tovanik_client/sale_journal';
import { saleJournal } from '../tovanik_client/sale_journal';
import { connectivity } from './connectivity';
import { outcomeSettler } from './money/outcome_settler';
import { Observable } from './observable';

/** Longest wait for our server's answers before the line counts what is left. */
export const SETTLE_WAIT_MS = 8000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "1 operación sin confirmar", "3 operaciones sin confirmar". */
export function unsettledText(count: number): string {
  return count === 1 ? '1 operación sin confirmar' : `${count} operaciones sin confirmar`;
}

/** Whether an attempt still waits for the operator to learn its outcome. */
export function isUnsettled(entry: JournalEntry): boolean {
  return entry.outcome === 'unknown' || entry.outcome === 'pending';
}

/**
 * The one line the shell shows after a sign-in when this user's journal holds attempts whose
 * outcome is unknown (a reload or a dead phone mid-operation): it opens "Historial". It goes once
 * opened, or when nothing is left to settle.
 */
export class UnsettledNotice extends Observable {
  count = 0;
  private stop: (() => void) | undefined;
  private stopOnline: (() => void) | undefined;
  private checking = 0;

  /**
   * Asks our server about the user's unsettled attempts, then counts what is still unknown and
   * follows the journal until there are none. From now on the return of the connection asks again.
   */
  async check(user: string): Promise<void> {
    this.dismiss();
    this.stopOnline?.();
    this.stopOnline = undefined;
    if (!user) return;
    this.stopOnline = connectivity.onBackOnline(() => void outcomeSettler.settleAll(user));
    const checking = ++this.checking;
    // What our server can settle is not counted; a slow server does not hold the line back long.
    await Promise.race([outcomeSettler.settleAll(user), delay(SETTLE_WAIT_MS)]);
    if (checking !== this.checking) return;
    try {
      const journal = await saleJournal();
      const recount = () => {
        const count = journal.entries(user).filter(isUnsettled).length;
        if (count === this.count) return;
        this.count = count;
        if (count === 0) this.dismiss();
        this.changed();
      };
      recount();
      if (this.count > 0) this.stop = journal.subscribe(recount);
    } catch {
      // A journal that cannot be read has nothing to say here; "Historial" says so itself.
    }
  }

  /** Hides the line (it was opened, or the user signed out). */
  dismiss(): void {
    this.stop?.();
    this.stop = undefined;
    if (this.count === 0) return;
    this.count = 0;
    this.changed();
  }
}

/** The process's one notice. */
export const unsettledNotice = new UnsettledNotice();
