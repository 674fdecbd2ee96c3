// The sheet that edits a song's credits: one row of name and roles per person.
import { useRef, useState } from 'react';
import type { CreditRecord } from '../../../src/shared/records';
import { Alert, Button, IconButton } from '../controls/basic';
import { Sheet } from '../controls/overlays';
import { useServices } from '../context';

/**
 * One row as typed. Roles stay a single string while editing and become a list only in
 * checkCredits, so half-typed separators are not disturbed.
 */
export interface CreditRow {
  /**
   * Identifies the row inside the open sheet only; it is not part of what gets saved.
   */
  key: number;
  name: string;
  roles: string;
}

export const creditTexts = {
  incomplete: 'Give each person a name and a role.',
  twice: 'Each person once.',
  failed: 'The credits could not be saved. Please try again.',
};

/** The rows as the song page sends them, or the sentence that says what is wrong. */
export function checkCredits(rows: readonly Pick<CreditRow, 'name' | 'roles'>[]): { people: { name: string; roles: string[] }[] } | { error: string } {
  // Rows with neither a name nor a role are dropped, so an added but untouched row does not block
  // saving. Roles like "Writer, ; Mix" become ["Writer", "Mix"]. If no filled row is left, the
  // result is an empty people list, not an error.
  const people = rows
    .map((row) => ({
      name: row.name.trim(),
      roles: row.roles
        .split(/[,;·]/)
        .map((role) => role.trim())
        .filter((role) => role !== ''),
    }))
    .filter((person) => person.name !== '' || person.roles.length > 0);
  // Fully blank rows are already gone, so a person failing here is half filled in.
  if (people.some((person) => person.name === '' || person.roles.length === 0)) return { error: creditTexts.incomplete };
  // Names are compared trimmed and in lower case, so "Ann" and " ann" count as the same person,
  // while the returned name keeps its typed case.
  const names = new Set<string>();
  for (const person of people) {
    const key = person.name.toLowerCase();
    if (names.has(key)) return { error: creditTexts.twice };
    names.add(key);
  }
  return { people };
}

export function CreditsEditor({ songId, credits, onClose, onSaved }: { songId: string; credits: readonly CreditRecord[]; onClose(): void; onSaved(): void }) {
  const { bridge } = useServices();
  // The first rows take the keys 0 to length - 1, so with 3 credits the added rows count on from
  // 3. The counter only grows, so a removed row's key is not handed to another row.
  const next = useRef(credits.length);
  // The initializer runs on mount only; a later change of the credits prop does not overwrite what
  // the user has typed.
  const [rows, setRows] = useState<CreditRow[]>(() => credits.map((credit, key) => ({ key, name: credit.name, roles: credit.roles.join(', ') })));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const edit = (key: number, change: Partial<CreditRow>) => setRows((list) => list.map((row) => (row.key === key ? { ...row, ...change } : row)));

  const save = async () => {
    // A second call during a save is ignored; the sheet also refuses to close until the save
    // settles.
    if (saving) return;
    const checked = checkCredits(rows);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError('');
    setSaving(true);
    try {
      await bridge.saveCredits(songId, checked.people);
    } catch {
      // On failure the sheet stays open with its rows intact, and saving must be cleared so that
      // the button and closing work again.
      setError(creditTexts.failed);
      setSaving(false);
      return;
    }
    // Reached only after a successful save. saving stays true, since the sheet is about to be
    // closed.
    onSaved();
    onClose();
  };

  return (
    <Sheet
      title="Edit credits"
      onClose={onClose}
      canClose={() => !saving}
      className="credits-sheet"
      footer={
        <Button onClick={() => void save()} disabled={saving}>
          {saving ? 'Saving…' : 'Save credits'}
        </Button>
      }
    >
      {error && <Alert>{error}</Alert>}
      <div className="credit-rows">
        {rows.map((row) => (
          <div key={row.key} className="credit-row">
            <input className="text-field" aria-label="Name" placeholder="Name" value={row.name} onChange={(e) => edit(row.key, { name: e.target.value })} />
            <input
              className="field"
              aria-label="Roles"
              placeholder="Roles, comma separated"
              value={row.roles}
              onChange={(e) => edit(row.key, { roles: e.target.value })}
            />
            <IconButton
              icon="close"
              aria-label={`Remove ${row.name.trim() || 'person'}`}
              onClick={() => setRows((list) => list.filter((other) => other.key !== row.key))}
            />
          </div>
        ))}
      </div>
      <Button kind="secondary" onClick={() => setRows((list) => [...list, { key: next.current++, name: '', roles: '' }])}>
        Add a person
      </Button>
    </Sheet>
  );
}
