// The core's contact book, built at most once a minute; the connector list and the chat list
// share it. The databases are read by the reading program (apple-reads), never on the core's
// thread; a book with a locked database in it is read again after a few seconds.
import { canList, type Sources } from './sources';
import type { ContactBook } from './contact-book';
import { createAppleReads, type AppleReads } from './apple-reads';
import { ResetEpoch } from '../reset-epoch';

export const contactBookMaxAgeMs = 60000;
/** How soon a book that had to skip a locked database is read again. */
export const lockedRetryMs = 5000;

export class Contacts {
  private book: ContactBook | null = null;
  private builtAt = 0;
  private builtIn = 0;
  private maxAge = contactBookMaxAgeMs;
  private reading: { mark: number; done: Promise<ContactBook | null> } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly sources: Pick<Sources, 'contactsFolder'> & Partial<Pick<Sources, 'contactsHere'>>,
    private readonly warn: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = Date.now,
    /** Advanced at every sign-in and sign-out: a book built before one is built again. */
    private readonly epoch: ResetEpoch = new ResetEpoch(),
    private readonly reads: Pick<AppleReads, 'contactBook'> = createAppleReads(),
  ) {}

  /** Called whenever a new book is in (the connector list shows its count). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fresh(): boolean {
    return this.book !== null && this.epoch.holds(this.builtIn) && this.now() - this.builtAt < this.maxAge;
  }

  /** The last book if it is younger than a minute, else a new one; null when the folder cannot be listed. */
  get(): Promise<ContactBook | null> {
    if (this.fresh()) return Promise.resolve(this.book);
    return this.read();
  }

  /**
   * The number of contacts of the last book, without waiting: a stale or missing book is read
   * again meanwhile (listeners hear when it is in); null while no book of this sign-in is known.
   */
  count(): number | null {
    if (!this.fresh()) void this.read();
    return this.book !== null && this.epoch.holds(this.builtIn) ? this.book.count : null;
  }

  private read(): Promise<ContactBook | null> {
    if (this.reading && this.epoch.holds(this.reading.mark)) return this.reading.done;
    if (this.sources.contactsHere && !this.sources.contactsHere()) return Promise.resolve(null);
    const folder = this.sources.contactsFolder();
    if (!canList(folder)) {
      this.book = null;
      return Promise.resolve(null);
    }
    const mark = this.epoch.mark();
    const done: Promise<ContactBook | null> = this.reads.contactBook(folder).then(
      ({ names, count, locked, warnings }) => {
        for (const line of warnings) this.warn(line);
        return { book: { names, count }, maxAge: locked > 0 ? lockedRetryMs : contactBookMaxAgeMs };
      },
      (error: unknown) => {
        // An unreadable contact book only removes names; it is tried again in a minute.
        this.warn(`[contacts] the contact book could not be read: ${(error as Error).message}`);
        return { book: { names: new Map<string, string>(), count: 0 }, maxAge: contactBookMaxAgeMs };
      },
    ).then(({ book, maxAge }) => {
      // Forgotten meanwhile, or read before a sign-in or sign-out: not kept.
      if (this.reading !== reading) return book;
      this.reading = null;
      if (!this.epoch.holds(mark)) return book;
      this.book = book;
      this.builtAt = this.now();
      this.builtIn = mark;
      this.maxAge = maxAge;
      for (const listener of this.listeners) listener();
      return book;
    });
    const reading = { mark, done };
    this.reading = reading;
    return done;
  }

  /** Drops the book; a read in flight is not kept. */
  forget(): void {
    this.book = null;
    this.builtAt = 0;
    this.reading = null;
  }

  /** Marks the book as old: the next look reads it again, and the last count shows meanwhile. */
  expire(): void {
    this.builtAt = 0;
  }
}
