// Catalogues, folders and the track lists with their change feed.
import { createHash } from 'node:crypto';
import { userRow, type Ctx } from '../context';
import { badRequest, forbidden, JsonText, notFound, reply, type Req, type Router } from '../http';
import {
  audienceOf,
  canSeeFolder,
  canSeeQuorvel,
  folderRow,
  LIST_COLUMNS,
  listRecord,
  ownFolder,
  quorvelRow,
  trackRecordJson,
  visibleSql,
  type FolderRow,
  type ListRow,
  type QuorvelRow,
  type TrackRow,
} from '../model';

/**
 * Answers the catalogue, folder and track list requests of the local service from its SQLite
 * store. Handlers look up the catalogue or folder and check the caller's access before they read
 * or write, and a catalogue that is missing gets the same 404 as one the caller may not see.
 * Deleting only stamps deleted_at, so live queries filter on it while the change feed can still
 * count deletions. The track list keeps totals, id lists and page ends in a cache per context,
 * which holds for one value of the store's trackGeneration.
 */
const VOCALS = new Set(['instrumental', 'female_vocal', 'male_vocal']);

/**
 * The hash depends on the order of the ids as well as on the set, so both sides of a comparison
 * must list them in the same order. It keeps the first 16 hex digits, which is 64 bits.
 */
export function idsHash(ids: string[]): string {
  return createHash('sha256').update(ids.join(',')).digest('hex').slice(0, 16);
}

/** A time from `changedSince`: ISO with or without "Z" (without counts as UTC), or epoch milliseconds. */
export function parseSince(text: string): number {
  const value = text.trim();
  // A bare number is taken as milliseconds even at ten digits: 1700000000 is a moment in January
  // 1970, not a time in seconds.
  if (/^\d{10,15}$/.test(value)) return Number(value);
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(value)) throw badRequest('Bad changedSince');
  // Date.parse reads a date alone as UTC but a date with a time and no zone as local time, so only
  // the latter gets a "Z". For example, "2024-05-01 10:30" ends up as "2024-05-01T10:30Z".
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(value) || value.length <= 10 ? value : `${value}Z`;
  const ms = Date.parse(zoned.replace(' ', 'T'));
  // The pattern checks only the shape, so a value such as month 13 gets this far and is refused
  // here.
  if (Number.isNaN(ms)) throw badRequest('Bad changedSince');
  return ms;
}

/**
 * An absent parameter gives null, so the caller can choose its default with ??. Signs, decimals
 * and empty text are refused, and so is a number out of range, which is never clamped.
 */
export function wholeNumber(text: string | null, name: string, min: number, max: number): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`Bad ${name}`);
  const n = Number(text);
  if (n < min || n > max) throw badRequest(`Bad ${name}`);
  return n;
}

function folderCount(ctx: Ctx, id: string): number {
  return (ctx.store.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE folder_id = ? AND deleted_at IS NULL').get(id) as { n: number }).n;
}

/** The folders shared into a user's Music catalogue. */
function sharedInFolders(ctx: Ctx, uid: string): FolderRow[] {
  return ctx.store.db
    .prepare(
      `SELECT f.* FROM grants g JOIN folders f ON f.id = g.target_id
       WHERE g.grantee_uid = ? AND g.target_kind = 'folder' AND f.deleted_at IS NULL ORDER BY f.created_at`,
    )
    .all(uid) as FolderRow[];
}

/**
 * If no Music catalogue is flagged as the default, the one with the lowest position stands in. A
 * user without one gets undefined.
 */
function defaultMusic(ctx: Ctx, uid: string): QuorvelRow | undefined {
  return ctx.store.sql("SELECT * FROM quorvels WHERE owner_uid = ? AND kind = 'music' ORDER BY is_default DESC, position LIMIT 1").get(uid) as QuorvelRow | undefined;
}

export function folderRecord(ctx: Ctx, f: FolderRow, viewer: string): Record<string, unknown> {
  // The owner is looked up only for a viewer who is someone else, so the sharedFrom fields stay
  // null on one's own folders.
  const owner = f.owner_uid !== viewer ? userRow(ctx, f.owner_uid) : undefined;
  return {
    id: f.id,
    name: f.name,
    quorvelId: f.quorvel_id,
    songCount: folderCount(ctx, f.id),
    sharedFromUserId: owner ? owner.uid : null,
    sharedFromName: owner ? owner.name : null,
    systemKind: f.system_kind,
    createdAt: new Date(f.created_at).toISOString(),
    updatedAt: new Date(f.changed_at).toISOString(),
  };
}

function quorvelRecord(ctx: Ctx, q: QuorvelRow, viewer: string): Record<string, unknown> {
  const db = ctx.store.db;
  let songCount: number;
  if (q.kind === 'released') {
    // A released catalogue is not tied to its tracks by quorvel_id: it counts every live track of
    // its owner that has the released flag.
    songCount = (db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE owner_uid = ? AND released = 1 AND deleted_at IS NULL').get(q.owner_uid) as { n: number }).n;
  } else {
    songCount = (db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE quorvel_id = ? AND deleted_at IS NULL').get(q.id) as { n: number }).n;
    // Folders shared with the viewer appear inside their default Music, so their songs count there
    // too: 12 songs of one's own and a shared folder of 5 give 17. The folder list and the track
    // list use the same condition, and the three have to agree.
    if (q.owner_uid === viewer && q.id === defaultMusic(ctx, viewer)?.id) {
      for (const f of sharedInFolders(ctx, viewer)) songCount += folderCount(ctx, f.id);
    }
  }
  const owner = q.owner_uid !== viewer ? userRow(ctx, q.owner_uid) : undefined;
  // A shared catalogue is shown under its owner's name and never as the default, because the
  // stored flag speaks for the owner and not for the viewer.
  return {
    id: q.id,
    name: owner ? `${owner.name}’s ${q.name}` : q.name,
    kind: q.kind,
    accessVia: owner ? 'share' : 'owner',
    sharedFromUserId: owner ? owner.uid : null,
    sharedFromName: owner ? owner.name : null,
    isDefault: q.is_default === 1 && !owner,
    songCount,
    ownerUserId: q.owner_uid,
  };
}

export function catalogueRoutes(ctx: Ctx, api: Router): void {
  const db = ctx.store.db;

  api.get('/quorvels', (req) => {
    // The comparison in ORDER BY yields 1 for the caller's own catalogues, which puts them before
    // the shared ones.
    const rows = db
      .prepare(
        `SELECT * FROM quorvels WHERE owner_uid = ?
           OR id IN (SELECT target_id FROM grants WHERE grantee_uid = ? AND target_kind = 'quorvel')
         ORDER BY (owner_uid = ?) DESC, position, created_at`,
      )
      .all(req.uid, req.uid, req.uid) as QuorvelRow[];
    return rows.map((q) => quorvelRecord(ctx, q, req.uid));
  });

  api.get('/quorvels/:id/folders', (req) => {
    const q = quorvelRow(ctx, req.params.id);
    if (!q || !canSeeQuorvel(ctx, req.uid, q)) throw notFound('No such catalogue');
    const own = db.prepare('SELECT * FROM folders WHERE quorvel_id = ? AND deleted_at IS NULL ORDER BY created_at').all(q.id) as FolderRow[];
    const shared = q.owner_uid === req.uid && q.id === defaultMusic(ctx, req.uid)?.id ? sharedInFolders(ctx, req.uid) : [];
    return [...own, ...shared].map((f) => folderRecord(ctx, f, req.uid));
  });

  api.post('/quorvels/:id/folders', async (req) => {
    const q = quorvelRow(ctx, req.params.id);
    if (!q || !canSeeQuorvel(ctx, req.uid, q)) throw notFound('No such catalogue');
    // Being able to see a shared catalogue is not enough to add to it, so this is a 403 where the
    // check above gives a 404.
    if (q.owner_uid !== req.uid || q.kind === 'released') throw forbidden('Folders go in your own Music');
    const name = folderName(await req.json());
    const id = crypto.randomUUID();
    const now = ctx.store.now();
    db.prepare('INSERT INTO folders (id, quorvel_id, owner_uid, name, system_kind, created_at, changed_at) VALUES (?, ?, ?, ?, NULL, ?, ?)').run(id, q.id, req.uid, name, now, now);
    return reply(201, folderRecord(ctx, folderRow(ctx, id)!, req.uid));
  });

  api.patch('/folders/:id', async (req) => {
    const f = ownFolder(ctx, req.uid, req.params.id);
    if (f.system_kind) throw forbidden('This folder cannot be renamed');
    const name = folderName(await req.json());
    db.prepare('UPDATE folders SET name = ?, changed_at = ? WHERE id = ?').run(name, ctx.store.now(), f.id);
    return folderRecord(ctx, folderRow(ctx, f.id)!, req.uid);
  });

  api.delete('/folders/:id', (req) => {
    const f = ownFolder(ctx, req.uid, req.params.id);
    if (f.system_kind) throw forbidden('This folder cannot be deleted');
    const tracks = db.prepare('SELECT * FROM tracks WHERE folder_id = ? AND deleted_at IS NULL').all(f.id) as TrackRow[];
    // The audience is gathered before the transaction, because the folder grants that may let
    // others see these tracks are deleted in it. The owner is put in first, so an empty folder
    // still has someone to tell.
    const audience = new Set<string>([f.owner_uid]);
    for (const t of tracks) for (const uid of audienceOf(ctx, t)) audience.add(uid);
    const now = ctx.store.now();
    // Tracks, folder and grants change together or not at all. Tracks that were deleted earlier
    // are left out of the update and keep their own deletion time.
    db.transaction(() => {
      db.prepare('UPDATE tracks SET deleted_at = ?, changed_at = ? WHERE folder_id = ? AND deleted_at IS NULL').run(now, now, f.id);
      db.prepare('UPDATE folders SET deleted_at = ?, changed_at = ? WHERE id = ?').run(now, now, f.id);
      db.prepare("DELETE FROM grants WHERE target_kind = 'folder' AND target_id = ?").run(f.id);
    })();
    // The event goes out after the commit, so a client that reloads on hearing it finds the folder
    // gone.
    ctx.realtime.emit(audience, 'quorvel:deleted', { quorvelId: f.quorvel_id, folderId: f.id, trackIds: tracks.map((t) => t.track_id) });
    return undefined;
  });

  api.get('/tracks', (req) => listTracks(ctx, req));
}

function folderName(body: unknown): string {
  const name = (body as { name?: unknown } | undefined)?.name;
  if (typeof name !== 'string' || !name.trim()) throw badRequest('A folder needs a name');
  // The length is measured after trimming, so surrounding spaces neither count nor get stored.
  if (name.trim().length > 200) throw badRequest('Name too long');
  return name.trim();
}

/**
 * The fields are filled in on first use. A page query uses total and ends, and the entry for a
 * whole id list uses ids, idsJson and hash.
 */
interface ListEntry {
  total?: number;
  ids?: string[];
  /** `ids` as JSON text: list-view pages all carry the whole list. */
  idsJson?: string;
  hash?: string;
  /** The sort key of the last row of each full page read so far. */
  ends: Map<number, { addedAt: string; trackId: string }>;
}

/** What was derived from the track lists at one track generation, per query, the latest queries kept. */
class TrackLists {
  private generation = -1;
  private readonly entries = new Map<string, ListEntry>();

  constructor(
    private readonly ctx: Ctx,
    private readonly keep = 64,
  ) {}

  entry(key: string): ListEntry {
    const generation = this.ctx.store.trackGeneration;
    // A new generation makes every derived value stale, so the whole map is dropped rather than
    // single entries. Callers should fetch their entry anew for each request and not hold on to
    // it.
    if (generation !== this.generation) {
      this.entries.clear();
      this.generation = generation;
    }
    let entry = this.entries.get(key);
    // A Map keeps insertion order, so taking the entry out and putting it back moves it to the
    // end. The first key is then the one unused for longest, and it goes when a 65th entry comes
    // in.
    if (entry) this.entries.delete(key);
    else entry = { ends: new Map() };
    this.entries.set(key, entry);
    if (this.entries.size > this.keep) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}

/**
 * The weak key ties each cache to its context: contexts do not share entries, and a cache can be
 * collected along with its context.
 */
const listsOf = new WeakMap<Ctx, TrackLists>();

function trackLists(ctx: Ctx): TrackLists {
  let lists = listsOf.get(ctx);
  if (!lists) listsOf.set(ctx, (lists = new TrackLists(ctx)));
  return lists;
}

function listTracks(ctx: Ctx, req: Req): JsonText {
  const store = ctx.store;
  const q = req.query;
  const limit = wholeNumber(q.get('limit'), 'limit', 1, 500) ?? 200;
  const page = wholeNumber(q.get('page'), 'page', 1, 1_000_000) ?? 1;
  const listView = q.get('view') === 'list';
  if (q.has('view') && !listView) throw badRequest('Bad view');
  const visible = visibleSql(req.uid);
  const where: string[] = ['t.deleted_at IS NULL', visible.sql];
  // The values must stay in the order of the question marks in where, so each condition added
  // below pushes its own values at the same time.
  const args: unknown[] = [...visible.args];

  // The index the page walks: the narrowest one that the filters below pin down.
  let order = 'tracks_live_order';
  const quorvelId = q.get('quorvelId');
  if (quorvelId !== null) {
    const cat = quorvelRow(ctx, quorvelId);
    if (!cat || !canSeeQuorvel(ctx, req.uid, cat)) throw notFound('No such catalogue');
    if (cat.kind === 'released') {
      where.push('t.owner_uid = ? AND t.released = 1');
      args.push(cat.owner_uid);
      order = 'tracks_live_by_owner';
    } else if (cat.owner_uid === req.uid && cat.id === defaultMusic(ctx, req.uid)?.id && !q.has('folderId') && q.get('looseOnly') !== 'true') {
      // Default Music spans the caller's own catalogue and the folders shared with them, so
      // neither the catalogue index nor the folder index fits and the general order stays. Shared
      // songs all sit in folders, which is why looseOnly takes the plain branch below.
      where.push(`(t.quorvel_id = ? OR t.folder_id IN (SELECT target_id FROM grants WHERE grantee_uid = ? AND target_kind = 'folder'))`);
      args.push(cat.id, req.uid);
    } else if (!q.has('folderId')) {
      where.push('t.quorvel_id = ?');
      args.push(cat.id);
      order = 'tracks_live_by_quorvel';
    }
  }
  const folderId = q.get('folderId');
  if (folderId !== null) {
    const f = folderRow(ctx, folderId);
    if (!f || !canSeeFolder(ctx, req.uid, f)) throw notFound('No such folder');
    // The folder filter replaces the plain catalogue filter and is not added to it: a folder
    // shared into default Music belongs to another catalogue, and requiring both would return
    // nothing.
    where.push('t.folder_id = ?');
    args.push(f.id);
    order = 'tracks_live_by_folder';
  }
  const looseOnly = q.get('looseOnly');
  if (looseOnly !== null && looseOnly !== 'true' && looseOnly !== 'false') throw badRequest('Bad looseOnly');
  if (looseOnly === 'true') where.push('t.folder_id IS NULL');
  const bpmMin = wholeNumber(q.get('bpmMin'), 'bpmMin', 1, 300);
  const bpmMax = wholeNumber(q.get('bpmMax'), 'bpmMax', 1, 300);
  // A track without a bpm yields NULL here, and a comparison with NULL is not true, so setting
  // either bound leaves such tracks out.
  if (bpmMin !== null) {
    where.push("CAST(json_extract(t.data, '$.bpm') AS REAL) >= ?");
    args.push(bpmMin);
  }
  if (bpmMax !== null) {
    where.push("CAST(json_extract(t.data, '$.bpm') AS REAL) <= ?");
    args.push(bpmMax);
  }
  const vocals = q.get('vocals');
  if (vocals !== null) {
    const list = vocals.split(',');
    // Empty text splits into one empty entry, which is not in VOCALS, so "vocals=" is refused as
    // well.
    if (list.length === 0 || list.some((v) => !VOCALS.has(v))) throw badRequest('Bad vocals');
    where.push(`json_extract(t.data, '$.vocals') IN (${list.map(() => '?').join(', ')})`);
    args.push(...list);
  }

  const base = where.join(' AND ');
  const changedSince = q.get('changedSince');
  const since = changedSince !== null ? parseSince(changedSince) : null;
  // The comparison is strict, so a track changed exactly at the given time is not sent. Its value
  // goes last in pageArgs because its condition comes last.
  const pageWhere = since !== null ? `${base} AND t.changed_at > ?` : base;
  const pageArgs = since !== null ? [...args, since] : args;

  // What a page needs beyond its own rows (the total, the id list, where each page ended) is
  // kept per query until a track or a grant changes, so that a page costs the same at any
  // catalogue size: its rows come from an index walked in page order from the last page's end.
  // A page of changes comes from the change index instead: it holds only what changed.
  const pageIndex = since !== null ? 'tracks_by_change' : order;
  const lists = trackLists(ctx);
  // The limit belongs in the key because page ends depend on it: page 2 ends at row 100 with a
  // limit of 50, but at row 200 with a limit of 100. The page number is left out, so all pages of
  // a query share one entry.
  const entry = lists.entry(`${pageIndex}|${pageWhere}|${limit}|${JSON.stringify(pageArgs)}`);
  entry.total ??= (store.sql(`SELECT COUNT(*) AS n FROM tracks t INDEXED BY ${pageIndex} WHERE ${pageWhere}`).get(...pageArgs) as { n: number }).n;
  const total = entry.total;
  // Nothing is ever stored for page 0, so page 1 takes the OFFSET query. So does a page whose
  // predecessor has not been read in this generation.
  const after = entry.ends.get(page - 1);
  // List view needs only the name of the stored record: SQLite picks it out, and the rest of
  // the record never leaves the database.
  const columns = listView ? LIST_COLUMNS : 't.*';
  // Rows run from newest to oldest, with ties in rising track_id. After a page ending at time T
  // with id "k", the next may begin with "m" at T but not with "c" at T, which was already sent.
  // The first bound, added_at <= ?, only restates the range in a form an index can use. Without a
  // known end, page 3 at a limit of 200 skips 400 rows.
  const rows = after
    ? (store
        .sql(
          `SELECT ${columns} FROM tracks t INDEXED BY ${pageIndex} WHERE ${pageWhere} AND t.added_at <= ? AND (t.added_at < ? OR t.track_id > ?)
           ORDER BY t.added_at DESC, t.track_id LIMIT ?`,
        )
        .all(...pageArgs, after.addedAt, after.addedAt, after.trackId, limit) as (TrackRow | ListRow)[])
    : (store.sql(`SELECT ${columns} FROM tracks t INDEXED BY ${pageIndex} WHERE ${pageWhere} ORDER BY t.added_at DESC, t.track_id LIMIT ? OFFSET ?`).all(...pageArgs, limit, (page - 1) * limit) as (
        | TrackRow
        | ListRow
      )[]);
  const last = rows[rows.length - 1];
  // A short page is the last one, so its end is not recorded.
  if (last && rows.length === limit) entry.ends.set(page, { addedAt: last.added_at, trackId: last.track_id });
  // The answer is written out here, in the key order of the object it stands for: the records
  // as their own texts, the rest as JSON.stringify writes it.
  const pieces = ['{"tracks":['];
  rows.forEach((t, i) => {
    if (i > 0) pieces.push(',');
    pieces.push(listView ? JSON.stringify(listRecord(t, req.uid)) : trackRecordJson(t as TrackRow, req.uid));
  });
  // An empty list still reports one page, and 401 tracks at a limit of 200 make 3.
  const pagination = JSON.stringify({ page, limit, total, totalPages: Math.max(1, Math.ceil(total / limit)) });
  if (!listView) {
    pieces.push(`],"pagination":${pagination}}`);
    return new JsonText(pieces);
  }
  const syncedAt = new Date(store.now()).toISOString();
  // This key and query leave out changedSince: the id list always covers the whole filtered list,
  // so a client can find what has dropped out of it. All pages and all times share the entry.
  const idList = lists.entry(`${order}|${base}|ids|${JSON.stringify(args)}`);
  idList.ids ??= (store.sql(`SELECT t.track_id FROM tracks t INDEXED BY ${order} WHERE ${base} ORDER BY t.added_at DESC, t.track_id`).all(...args) as { track_id: string }[]).map(
    (r) => r.track_id,
  );
  idList.hash ??= idsHash(idList.ids);
  idList.idsJson ??= JSON.stringify(idList.ids);
  let unchanged = false;
  if (since !== null) {
    // The live condition is the first in where, so replace() hits that one and the new question
    // mark comes first. This is why since goes before args in the call below.
    const deletedWhere = base.replace('t.deleted_at IS NULL', 't.deleted_at > ?');
    const deleted = (store.sql(`SELECT COUNT(*) AS n FROM tracks t WHERE ${deletedWhere}`).get(since, ...args) as { n: number }).n;
    const hash = q.get('idsHash');
    // Deletions are counted separately because the page query sees only live tracks. The hash
    // catches what neither count shows, such as a track that left the list because a grant ended.
    // A client that sends no hash is answered by the counts alone.
    unchanged = total === 0 && deleted === 0 && (hash === null || hash === idList.hash);
  }
  pieces.push(`],"pagination":${pagination},"syncedAt":"${syncedAt}","unchanged":${unchanged},"ids":`, idList.idsJson, `,"idsHash":${JSON.stringify(idList.hash)}}`);
  return new JsonText(pieces);
}
