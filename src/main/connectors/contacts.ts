// The core's contact book, built at most once a minute; the connector list and the chat list
// share it.
import { canList, type Sources } from './sources';
import { readContactBook, type ContactBook } from './contact-book';

export const contactBookMaxAgeMs = 60000;

export class Contacts {
  private book: ContactBook | null = null;
  private builtAt = 0;

  constructor(
    private readonly sources: Pick<Sources, 'contactsFolder'>,
    private readonly warn: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = Date.now,
  ) {}

  /** The last book if it is younger than a minute, else a new one; null when the folder cannot be listed. */
  get(): ContactBook | null {
    if (this.book && this.now() - this.builtAt < contactBookMaxAgeMs) return this.book;
    const folder = this.sources.contactsFolder();
    if (!canList(folder)) {
      this.book = null;
      return null;
    }
    this.book = readContactBook(folder, this.warn);
    this.builtAt = this.now();
    return this.book;
  }

  forget(): void {
    this.book = null;
    this.builtAt = 0;
  }
}
