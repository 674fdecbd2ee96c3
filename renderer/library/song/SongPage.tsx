// The song page: the head of the song and its six tabs, read through the window's saved
// reads so that a page seen before opens at once. Each part fails on its own.
import { useId, useState } from 'react';
import type { BusinessRecord, CreditRecord, DealRecord, OverviewSong, SongDetails, SongFileFolder, SongPage as SongPageRecord, VoiceMemoRecord } from '../../../src/shared/records';
import { Avatar, FolderIcon, RecordArt } from '../controls/art';
import { Button, Card, Chip, Kicker, LoadingRows, Row, Tabs } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { usePageRead } from '../context';
import { memoDateText } from '../rules/formats';
import { CreditsEditor } from './CreditsEditor';
import { clockText } from './numbers';
import { Breakdown, Figure, More, RetryLine, Section, TrendChart } from './parts';
import './song.css';

/**
 * The tab values also serve as parts of element ids and as the targets of the overview's "View
 * all" links.
 */
export type SongTab = 'overview' | 'details' | 'business' | 'files' | 'history' | 'voice';

/**
 * The order here is the order on screen.
 */
const tabs: { value: SongTab; label: string }[] = [
  { value: 'overview', label: 'Overview' },
  { value: 'details', label: 'Details' },
  { value: 'business', label: 'Business' },
  { value: 'files', label: 'Files' },
  { value: 'history', label: 'History' },
  { value: 'voice', label: 'Voice memos' },
];

/**
 * Several parts have two texts, a short one for the overview's section and one for the full tab,
 * whose names end in "Tab". The failure texts with a trailing space are followed by a retry
 * control on the same line.
 */
export const songTexts = {
  failed: 'This song could not be loaded.',
  noCredits: "Credits haven't been confirmed for this recording.",
  noAnalysis: 'No song analysis yet.',
  businessFailed: 'Business could not load. ',
  businessFailedTab: 'Business could not load. Please retry in a moment.',
  noBusiness: 'Nothing here yet. What you follow on this song shows up here once you tell Q, and only you see it.',
  noDealsYet: 'Your private deals and notes appear here.',
  noHistory: 'No linked recordings yet.',
  noHistoryTab: 'No history for this song yet.',
  noFiles: 'No files on this song yet.',
  noMemos: 'No voice memos attached yet.',
  noMemosTab: 'Voice memos you record on this demo in Tape land here.',
  performanceFailed: 'Performance could not load. ',
};

/** The catalogue song's business data, when it has any: the page then opens on Business. */
const hasBusiness = (song: OverviewSong | null): boolean => song !== null && song.business !== null && song.business !== undefined;

/**
 * The status is read as unknown data, so its shape is checked here. A missing song, a missing
 * status, a copy that is no string and an empty one all give null, and the page head then falls
 * back to "Song".
 */
const statusCopy = (song: OverviewSong | null): string | null => {
  const copy = (song?.status as { copy?: unknown } | null | undefined)?.copy;
  return typeof copy === 'string' && copy !== '' ? copy : null;
};

/**
 * Null and the empty string mean different things: null is "no close-out", which hides the
 * overview's Status section, while an empty string is a close-out without usable text, which still
 * shows the section and its way to Business.
 */
const closeOutCopy = (song: OverviewSong | null): string | null => {
  const closeOut = song?.closeOut as { copy?: unknown } | null | undefined;
  if (!closeOut) return null;
  return typeof closeOut.copy === 'string' ? closeOut.copy : '';
};

/**
 * The title and artwork come from the caller, so the head can be drawn before the song's page has
 * been read.
 */
export interface SongPageProps {
  songId: string;
  title: string;
  artworkUrl: string | null;
  catalogueSong: OverviewSong | null;
}

/**
 * One read feeds the head and all the tabs, so changing tabs asks for nothing new. The tabs only
 * draw what they are handed; the chosen tab and the open credits editor are held here, because the
 * overview can change both.
 */
export function SongPage({ songId, title, artworkUrl, catalogueSong }: SongPageProps) {
  const read = usePageRead<SongPageRecord>('getSongPage', [songId]);
  // Worked out once, on the first render. A catalogue song that arrives or changes later does not
  // move the user to another tab.
  const [tab, setTab] = useState<SongTab>(() => (hasBusiness(catalogueSong) ? 'business' : 'overview'));
  const [editing, setEditing] = useState(false);
  // `useId` keeps the id unique in the document. The tab panel is labelled by this id plus "-tab-"
  // and the tab's value, so the ids that `Tabs` gives its buttons must follow the same pattern.
  const panelId = `song-tab${useId()}`;
  const page = read.value;
  const details = page?.details;

  let body;
  // A failed read takes the place of every tab, Details included; the head and the tab bar stay.
  if (read.failed) {
    body = (
      <div className="song-failed">
        <p>{songTexts.failed}</p>
        <Button kind="secondary" onClick={read.reload}>
          Retry
        </Button>
      </div>
    );
  } else if (tab === 'details') {
    // Details comes before the test for a missing page because it can already show the title above
    // its own loading rows. Its edit action therefore has to check for the page itself, as the
    // editor needs the credits.
    body = <DetailsTab title={title} details={details} onEdit={() => page && setEditing(true)} />;
  } else if (!page) {
    // From here on the page is known to be there, and the branches below rely on it.
    body = <LoadingRows rows={tab === 'business' ? 3 : 4} />;
  } else if (tab === 'overview') {
    body = <OverviewTab page={page} artworkUrl={artworkUrl} catalogueSong={catalogueSong} go={setTab} onEdit={() => setEditing(true)} onRetry={read.reload} />;
  } else if (tab === 'business') {
    body = <BusinessTab page={page} />;
  } else if (tab === 'files') {
    body = <FilesTab page={page} artworkUrl={artworkUrl} />;
  } else if (tab === 'history') {
    body = <HistoryTab page={page} />;
  } else {
    body = <MemoList memos={page.voiceMemos} />;
  }

  // The read title wins over the caller's, and an empty one falls back to it because of `||`. The
  // editor starts from the credits just read, and saving reads the page again, which brings the
  // new names to the head and the tabs.
  return (
    <div className="song-page">
      <SongHead title={details?.title || title} artworkUrl={artworkUrl} kicker={statusCopy(catalogueSong) ?? 'Song'} details={details} />
      <Tabs label="Song page" className="song-tabs" tabs={tabs.map((t) => ({ ...t, content: t.label }))} value={tab} onChange={setTab} panelId={panelId} />
      <div className="song-tab" role="tabpanel" id={panelId} aria-labelledby={`${panelId}-tab-${tab}`} tabIndex={0}>
        {body}
      </div>
      {editing && page && (
        <CreditsEditor songId={songId} credits={page.details.credits} onClose={() => setEditing(false)} onSaved={read.reload} />
      )}
    </div>
  );
}

function SongHead({ title, artworkUrl, kicker, details }: { title: string; artworkUrl: string | null; kicker: string; details: SongDetails | undefined }) {
  // While the details are still loading this is an empty string, and the line of names is left
  // out.
  const names = details?.credits.map((credit) => credit.name).join(' · ') ?? '';
  // Key, tempo and at most two genres, in that order. Key "A minor", 120 BPM and the genres pop,
  // soul and rock give four chips: "A minor", "120 BPM", "pop" and "soul". Missing or blank values
  // are dropped, so no empty chip is drawn.
  const chips = [details?.key ?? null, details?.bpm != null ? `${details.bpm} BPM` : null, ...(details?.genres.slice(0, 2) ?? [])].filter(
    (chip): chip is string => typeof chip === 'string' && chip.trim() !== '',
  );
  return (
    <header className="song-head">
      <RecordArt title={title} artworkUrl={artworkUrl} large />
      <div className="song-head__text">
        <Kicker>{kicker}</Kicker>
        <h1 className="song-head__title">{title}</h1>
        {names && <p className="song-head__names">{names}</p>}
        {chips.length > 0 && (
          <div className="chips">
            {chips.map((chip, i) => (
              <Chip key={i}>{chip}</Chip>
            ))}
          </div>
        )}
      </div>
    </header>
  );
}

/**
 * Shared by the overview, which lists names and roles only, and the Details tab, which asks for
 * the pictures too. The keys are positions, so the same person may be credited twice.
 */
function CreditLines({ credits, avatars }: { credits: readonly CreditRecord[]; avatars?: boolean }) {
  if (credits.length === 0) return <p className="note">{songTexts.noCredits}</p>;
  return (
    <ul className="plain-list">
      {credits.map((credit, i) => (
        <li key={i}>
          <Row as="div" compact art={avatars ? <Avatar name={credit.name} imageUrl={credit.photoUrl} size="sm" /> : undefined} title={credit.name} detail={credit.role} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Each section stands on its own data and shows its own note, loading rows or retry line, so one
 * missing part does not hide the rest. `go` switches the page to the full tab, and both retry
 * lines read the whole song page again.
 */
function OverviewTab({
  page,
  artworkUrl,
  catalogueSong,
  go,
  onEdit,
  onRetry,
}: {
  page: SongPageRecord;
  artworkUrl: string | null;
  catalogueSong: OverviewSong | null;
  go: (tab: SongTab) => void;
  onEdit: () => void;
  onRetry: () => void;
}) {
  // The performance data is loosely typed, so each figure below is reached with `?.` and may be
  // undefined. Without a song in it the whole section is left out.
  const song = page.performance?.song as Record<string, any> | undefined;
  const closeOut = closeOutCopy(catalogueSong);
  const details = page.details;
  const audioCount = page.files.length;
  // Business has three states. The member is absent while it has not come yet (loading rows), null
  // when its read failed (a retry line), and otherwise a record. Testing the value alone would mix
  // up the first two.
  const hasBusinessMember = 'business' in page;
  const business = page.business;
  // The lists here are samples: five tags, three deals and three history steps at most, taken from
  // the front in the order they came. The file and memo sections give only counts, so one file
  // with artwork reads "1 audio file · Cover art".
  return (
    <div className="song-overview">
      {song && (
        <section className="song-section" aria-label="Performance">
          <div className="song-section__head">
            <Kicker>Performance</Kicker>
            <span className="note">Tracked recordings</span>
          </div>
          <div className="figures">
            <Figure label="Streams" value={song.streams?.total} />
            <Figure label="This week" value={song.streams?.weekly} />
            <Figure label="4 weeks" value={song.streams?.monthly} />
            <Figure label="Shazams" value={song.shazams?.total} />
          </div>
          <TrendChart points={song.trend} />
        </section>
      )}
      {page.performanceUnavailable && <RetryLine text={songTexts.performanceFailed} onRetry={onRetry} />}
      {closeOut !== null && (
        <section className="song-section song-status" aria-label="Status">
          <Kicker>Status</Kicker>
          <p>{closeOut}</p>
          <Button kind="secondary" onClick={() => go('business')}>
            Open Business
          </Button>
        </section>
      )}
      <Section title="About this song" action={<More onClick={() => go('details')}>View details </More>}>
        <p>{details.analysis ?? songTexts.noAnalysis}</p>
        {details.tags.length > 0 && (
          <div className="chips">
            {details.tags.slice(0, 5).map((tag, i) => (
              <Chip key={i}>{tag}</Chip>
            ))}
          </div>
        )}
      </Section>
      <Section title="Business" action={<More onClick={() => go('business')}>View all </More>}>
        {!hasBusinessMember ? (
          <LoadingRows rows={2} />
        ) : business === null ? (
          <RetryLine text={songTexts.businessFailed} onRetry={onRetry} />
        ) : business.deals.length > 0 ? (
          <ul className="plain-list">
            {business.deals.slice(0, 3).map((deal) => (
              <li key={deal.id}>
                <Row as="div" compact title={deal.title} end={<Chip>{deal.status}</Chip>} />
              </li>
            ))}
          </ul>
        ) : (
          <p className="note">{songTexts.noDealsYet}</p>
        )}
      </Section>
      <Section title="Credits" action={<More onClick={onEdit}>Edit </More>}>
        <CreditLines credits={details.credits} />
      </Section>
      <Section title="Song history" action={<More onClick={() => go('history')}>View all </More>}>
        {page.history.length === 0 ? (
          <p className="note">{songTexts.noHistory}</p>
        ) : (
          <ul className="plain-list">
            {page.history.slice(0, 3).map((step, i) => (
              <li key={i}>
                <Row as="div" compact title={step.title} detail={`${step.stage}${step.date ? ` · ${step.date}` : ''}`} />
              </li>
            ))}
          </ul>
        )}
      </Section>
      <Section title="Files" action={<More onClick={() => go('files')}>View all </More>}>
        <p>
          {audioCount} audio {audioCount === 1 ? 'file' : 'files'}
          {artworkUrl ? ' · Cover art' : ''}
        </p>
      </Section>
      <Section title="Voice memos" action={<More onClick={() => go('voice')}>View all </More>}>
        <p className={page.voiceMemos.length === 0 ? 'note' : undefined}>{page.voiceMemos.length === 0 ? songTexts.noMemos : `${page.voiceMemos.length} takes`}</p>
      </Section>
    </div>
  );
}

/**
 * `details` is undefined until the page is read. The heading then shows the caller's title, and
 * the rest waits behind loading rows.
 */
function DetailsTab({ title, details, onEdit }: { title: string; details: SongDetails | undefined; onEdit: () => void }) {
  // Whether the longer analysis is unfolded. It folds up again when the user leaves the tab,
  // because the tab is unmounted then.
  const [more, setMore] = useState(false);
  const facts = details ? factsOf(details) : [];
  // Joined in two steps, each dropping empty parts so that no stray separator is left. "A minor",
  // 120 and the genres pop and soul give "A minor  ·  120 BPM  ·  pop / soul"; with no key or
  // tempo only "pop / soul" is left.
  const musical = details ? [[details.key, details.bpm != null ? `${details.bpm} BPM` : null].filter(Boolean).join('  ·  '), details.genres.slice(0, 2).join(' / ')].filter(Boolean).join('  ·  ') : '';
  return (
    <div className="song-details">
      <div className="details-head">
        {details?.date && <Kicker>{details.date}</Kicker>}
        <h2 className="details-head__title">{details?.title || title}</h2>
        {musical && <p className="note">{musical}</p>}
      </div>
      {!details ? (
        <LoadingRows rows={3} />
      ) : (
        <>
          <Section
            title="Credits"
            action={
              <Button kind="text" onClick={onEdit}>
                Edit credits
              </Button>
            }
          >
            <CreditLines credits={details.credits} avatars />
          </Section>
          {details.analysis && (
            <Section title="AI analysis">
              <p>{details.analysis}</p>
              {details.tags.length > 0 && (
                <div className="chips">
                  {details.tags.slice(0, 3).map((tag, i) => (
                    <Chip key={i}>{tag}</Chip>
                  ))}
                </div>
              )}
              {details.more && (
                <>
                  <Button kind="text" aria-expanded={more} onClick={() => setMore((on) => !on)}>
                    {more ? 'Less' : 'More'}
                  </Button>
                  {more && <Breakdown text={details.more} />}
                </>
              )}
            </Section>
          )}
          {facts.length > 0 && (
            <dl className="facts">
              {facts.map(([label, value]) => (
                <div key={label} className="facts__item">
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Pairs of label and text for the facts list, in the order shown. The labels are also the list's
 * React keys, so each has to be different.
 */
function factsOf(details: SongDetails): [string, string][] {
  const facts: [string, string | null][] = [
    ['BPM', details.bpm != null ? String(details.bpm) : null],
    ['Key', details.key],
    ['Length', clockText(details.durationSec) || null],
    ['Vocals', details.vocals],
    ['Added', details.date],
  ];
  // Facts without a value are left out, label and all; when none remain the caller draws no list.
  // A tempo is tested against null before this, so a value of 0 would be kept as "0".
  return facts.filter((fact): fact is [string, string] => fact[1] !== null && fact[1] !== '');
}

/**
 * One row for a contract or document, used both inside a deal's card and in the list under the
 * deals. It is plain text with no action.
 */
function FileRow({ name, mark }: { name: string; mark: 'Contract' | 'Document' }) {
  return <Row as="div" compact art={<span className="icon-tile file-glyph"><Icon name="file" size={16} /></span>} title={name} detail={mark} />;
}

/**
 * Every part after the title is optional: no fields, no splits or no contract simply leave that
 * block out.
 */
function DealCard({ deal }: { deal: DealRecord }) {
  // A field's value of up to 16 characters gets the large style, so "50%" is set large and a
  // sentence is not. Shares are shown as they came, without being added up; "Complete" or "Not
  // final" follows the split's own flag.
  return (
    <Card className="deal">
      <Kicker muted>{deal.tracker}</Kicker>
      <div className="deal__title">
        <h3>{deal.title}</h3>
        <Chip>{deal.status}</Chip>
      </div>
      {deal.fields.length > 0 && (
        <dl className="deal__fields">
          {deal.fields.map((field, i) => (
            <div key={i} className="deal__field">
              <dt>{field.label}</dt>
              <dd className={field.value.length <= 16 ? 'deal__value deal__value--large' : 'deal__value'}>{field.value}</dd>
              {field.note && <dd className="deal__note">{field.note}</dd>}
            </div>
          ))}
        </dl>
      )}
      {deal.splits.map((split, i) => (
        <div key={i} className="deal__split">
          <Kicker muted>
            {split.label} · {split.complete ? 'Complete' : 'Not final'}
          </Kicker>
          {split.rows.map((row, j) => (
            <div key={j} className="deal__share">
              <span>{row.name}</span>
              <span>{row.share}</span>
            </div>
          ))}
        </div>
      ))}
      {deal.contract && <FileRow name={deal.contract} mark="Contract" />}
    </Card>
  );
}

function BusinessTab({ page }: { page: SongPageRecord }) {
  // The same three states as in the overview. An absent member must be caught before null, and
  // null before the lists are read, or `deals` would be taken from nothing.
  if (!('business' in page)) return <LoadingRows rows={3} />;
  const business: BusinessRecord | null = page.business;
  if (business === null) return <p className="note">{songTexts.businessFailedTab}</p>;
  // All three lists have to be empty for the empty card. A song with a single note and no deals
  // still gets the normal view.
  if (business.deals.length === 0 && business.notes.length === 0 && business.documents.length === 0) {
    return (
      <Card className="business-empty">
        <p>{songTexts.noBusiness}</p>
      </Card>
    );
  }
  // Deals come first, then one card for all the notes, then the documents. Any kind of document
  // other than "contract" is marked "Document".
  return (
    <div className="business">
      {business.deals.map((deal) => (
        <DealCard key={deal.id} deal={deal} />
      ))}
      {business.notes.length > 0 && (
        <Card className="notes">
          <h3>Notes</h3>
          {business.notes.map((note, i) => (
            <p key={i}>
              <strong>{note.label}</strong> {note.text}
            </p>
          ))}
        </Card>
      )}
      {business.documents.map((doc) => (
        <FileRow key={doc.id} name={doc.name} mark={doc.kind === 'contract' ? 'Contract' : 'Document'} />
      ))}
    </div>
  );
}

/**
 * Two levels in one tab: the list of folders, and the files of the folder that was clicked. The
 * back button only clears the open folder, so nothing is read again on the way.
 */
function FilesTab({ page, artworkUrl }: { page: SongPageRecord; artworkUrl: string | null }) {
  // Declared before the early returns below, since React needs the same hooks in the same order on
  // every render.
  const [open, setOpen] = useState<SongFileFolder | null>(null);
  // The cast admits that the member can be missing, so that the check below is allowed.
  const folders = page.folders as SongFileFolder[] | undefined;
  if (!folders) {
    // An older saved copy without folders: its audio files only.
    if (page.files.length === 0) return <p className="note">{songTexts.noFiles}</p>;
    // Without folders the files are listed flat under one heading, all with the song's own
    // artwork.
    return (
      <Section title="Music">
        {page.files.map((file) => (
          <Row key={file.id} as="div" compact art={<RecordArt title={file.title} artworkUrl={artworkUrl} />} title={file.title} detail={file.detail} />
        ))}
      </Section>
    );
  }
  // An empty list differs from a missing one: this copy knows about folders and has none, so the
  // audio files are not used as a fallback.
  if (folders.length === 0) return <p className="note">{songTexts.noFiles}</p>;
  if (open) {
    // The voice memo folder is drawn from the page's memos, not from its own items, so that it
    // shows dates and lengths as the Voice memos tab does. Elsewhere an audio file gets this
    // song's artwork, a linked song gets none, as this cover is not its own, and other items get
    // the folder's glyph. Keys join kind and id, so equal ids of two kinds do not clash.
    return (
      <div className="song-folder">
        <Button kind="text" className="song-folder__back" onClick={() => setOpen(null)}>
          <Icon name="back" size={14} /> {open.title}
        </Button>
        {open.key === 'voicememos' ? (
          <MemoList memos={page.voiceMemos} />
        ) : (
          <ul className="plain-list">
            {open.items.map((item) => (
              <li key={`${item.kind}:${item.id}`}>
                <Row
                  as="div"
                  compact
                  art={
                    item.kind === 'audio' ? (
                      <RecordArt title={item.title} artworkUrl={artworkUrl} />
                    ) : item.kind === 'song' ? (
                      <RecordArt title={item.title} artworkUrl={null} />
                    ) : (
                      <span className="icon-tile file-glyph">
                        <Icon name={glyphIcon(open.glyph)} size={16} />
                      </span>
                    )
                  }
                  title={item.title}
                  detail={item.detail}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }
  // Only these rows are buttons, because a folder opens while the files inside it are just listed.
  // A folder with one item reads "1 file", an empty one "0 files".
  return (
    <ul className="plain-list">
      {folders.map((folder) => (
        <li key={folder.key}>
          <Row
            as="button"
            compact
            className="song-folder-row"
            art={<FolderIcon glyph={glyphIcon(folder.glyph)} size={34} />}
            title={folder.title}
            detail={`${folder.items.length} ${folder.items.length === 1 ? 'file' : 'files'}`}
            end={<Icon name="forward" size={14} />}
            onClick={() => setOpen(folder)}
          />
        </li>
      ))}
    </ul>
  );
}

/** The icon a folder glyph is drawn with. */
const glyphIcon = (glyph: string): string => (glyph === 'lyrics' ? 'lyrics' : glyph);

/**
 * Any stage other than "sketch" counts as released here. A sketch with a date reads "Sketch ·
 * uploaded" and then the date, a release "Released ·" and the date; without a date only the first
 * word is left.
 */
function HistoryTab({ page }: { page: SongPageRecord }) {
  if (page.history.length === 0) return <p className="note">{songTexts.noHistoryTab}</p>;
  // The steps keep the order in which they came. Their keys are positions, so two steps with the
  // same title and date can both be listed.
  return (
    <ul className="plain-list">
      {page.history.map((step, i) => (
        <li key={i}>
          <Row
            as="div"
            compact
            art={<span className="icon-tile file-glyph"><Icon name={step.stage === 'sketch' ? 'edit' : 'music'} size={16} /></span>}
            title={step.title}
            detail={`${step.stage === 'sketch' ? 'Sketch' : 'Released'}${step.date ? ` · ${step.stage === 'sketch' ? 'uploaded ' : ''}${step.date}` : ''}`}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * Used by the Voice memos tab and by the voice memo folder in Files, so a change here shows in
 * both, the note for an empty list included.
 */
function MemoList({ memos }: { memos: readonly VoiceMemoRecord[] }) {
  if (memos.length === 0) return <p className="note">{songTexts.noMemosTab}</p>;
  // Each row pairs the memo's date with its length, which goes through the same `clockText` as the
  // song's length in Details.
  return (
    <ul className="plain-list">
      {memos.map((memo) => (
        <li key={memo.id}>
          <Row
            as="div"
            compact
            art={<span className="icon-tile file-glyph"><Icon name="tape" size={16} /></span>}
            title={memo.title}
            detail={memoDateText(memo.createdAt)}
            end={<span className="row-duration">{clockText(memo.durationSec)}</span>}
          />
        </li>
      ))}
    </ul>
  );
}

