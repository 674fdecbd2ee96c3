// Shares: link shares of a song (public or limited, with level, password and use count), the people
// who hold a song through a song, folder or catalogue grant, and the public share page.
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { userRow, type Ctx } from '../context';
import { badRequest, notFound, reply, type Req, type Router } from '../http';
import { audienceOf, folderRow, ownFolder, ownTrack, quorvelRow, trackRow, visibleTrack, type GrantRow, type TrackRow } from '../model';
import { escapeHtml, page, type WebApp } from '../web';
import { portraitUrl, type UserData } from './account';

/**
 * Link creation and the level change both check against this set. Listen is the one level that
 * does not by itself put a download link on the public page.
 */
const LEVELS = new Set(['listen', 'download', 'save']);

/**
 * A share_links row as the database returns it. Flags are stored as 0 or 1, created_at is in
 * milliseconds, a null max_uses means no limit, and a null password_hash means no password is
 * asked for.
 */
interface LinkRow {
  id: string;
  track_id: string;
  type: string;
  token: string;
  level: string;
  allow_downloads: number;
  max_uses: number | null;
  use_count: number;
  active: number;
  password_hash: string | null;
  created_at: number;
}

/**
 * A fresh 16-byte salt makes equal passwords hash differently, so it has to be stored beside the
 * 32-byte key. The base64url alphabet has no colon, which lets checkPassword split the three
 * fields apart again.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64url')}:${scryptSync(password, salt, 32).toString('base64url')}`;
}

/**
 * Derives the key again with the stored salt, and its length of 32 must match hashPassword.
 * timingSafeEqual throws on buffers of different length, so lengths are compared first and a
 * mismatch simply counts as a wrong password.
 */
function checkPassword(password: string, stored: string): boolean {
  const [, salt, hash] = stored.split(':');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), 32);
  const expected = Buffer.from(hash, 'base64url');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The hash stays behind: the caller learns just whether there is one. The url is built from the
 * token when the record is made, so it follows the current web address.
 */
function linkRecord(ctx: Ctx, l: LinkRow): Record<string, unknown> {
  return {
    id: l.id,
    trackId: l.track_id,
    type: l.type,
    token: l.token,
    url: `${ctx.webUrl()}/t/${l.token}`,
    isActive: l.active === 1,
    level: l.level,
    allowDownloads: l.allow_downloads === 1,
    hasPassword: l.password_hash !== null,
    useCount: l.use_count,
    maxUses: l.max_uses,
    createdAt: new Date(l.created_at).toISOString(),
  };
}

/** The people other than the owner who hold the song, and through what. */
function members(ctx: Ctx, t: TrackRow): Record<string, unknown>[] {
  // A grant on the song, on its folder or on its catalogue leads here. Somebody with two of them
  // is listed twice, once for each, with the oldest grant first.
  const grants = ctx.store.db
    .prepare(
      `SELECT * FROM grants WHERE (target_kind = 'track' AND target_id = ?) OR (target_kind = 'folder' AND target_id = ?)
        OR (target_kind = 'quorvel' AND target_id = ?) ORDER BY created_at, id`,
    )
    .all(t.track_id, t.folder_id ?? '', t.quorvel_id) as GrantRow[];
  // Returning an empty array drops a grant, which happens when its user is not found or is the
  // owner.
  return grants.flatMap((g) => {
    const user = userRow(ctx, g.grantee_uid);
    if (!user || g.grantee_uid === t.owner_uid) return [];
    const data = JSON.parse(user.data) as UserData;
    const base = { userId: user.uid, name: user.name, email: user.email, profilePictureUrl: data.photo ? portraitUrl(ctx, data.photo) : null, level: g.level };
    // A holder of the song itself reaches it through no folder or catalogue: no container fields.
    if (g.target_kind === 'track') return [{ ...base, via: 'song' }];
    if (g.target_kind === 'folder') {
      const f = folderRow(ctx, g.target_id);
      // Counts all undeleted songs of the folder, not just the one asked about.
      const count = (ctx.store.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE folder_id = ? AND deleted_at IS NULL').get(g.target_id) as { n: number }).n;
      return [{ ...base, via: 'folder', containerName: f?.name ?? '', containerId: g.target_id, containerSongCount: count }];
    }
    const q = quorvelRow(ctx, g.target_id);
    const count = (ctx.store.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE quorvel_id = ? AND deleted_at IS NULL').get(g.target_id) as { n: number }).n;
    return [{ ...base, via: 'quorvel', containerName: q?.name ?? '', containerId: g.target_id, containerSongCount: count }];
  });
}

export function shareRoutes(ctx: Ctx, api: Router): void {
  const db = ctx.store.db;
  // Links that are switched off are included; linkRecord marks them through isActive.
  const links = (trackId: string) => db.prepare('SELECT * FROM share_links WHERE track_id = ? ORDER BY created_at, id').all(trackId) as LinkRow[];

  api.get('/tracks/:id/shares', (req) => {
    const t = visibleTrack(ctx, req.uid, req.params.id);
    // A holder who can see the song gets an empty list instead of a refusal.
    if (t.owner_uid !== req.uid) return [];
    return links(t.track_id).map((l) => linkRecord(ctx, l));
  });

  api.get('/tracks/:id/shares/members', (req) => members(ctx, visibleTrack(ctx, req.uid, req.params.id)));

  api.post('/tracks/:id/share', async (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    const body = (await req.json()) as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') throw badRequest('Bad body');
    const { type, level, allowDownloads, maxUses } = body;
    if (type !== 'public_link' && type !== 'invite_only') throw badRequest('Bad type');
    if (typeof level !== 'string' || !LEVELS.has(level)) throw badRequest('Bad level');
    if (allowDownloads !== undefined && typeof allowDownloads !== 'boolean') throw badRequest('Bad allowDownloads');
    // Leaving maxUses out and sending null both mean no limit. Otherwise it must be a whole number
    // from 1 to 1000: 0 and 2.5 are refused, 3 passes.
    if (maxUses !== undefined && maxUses !== null && (!Number.isInteger(maxUses) || (maxUses as number) < 1 || (maxUses as number) > 1000)) throw badRequest('Bad maxUses');
    const now = ctx.store.now();
    const id = randomUUID();
    // A new link replaces the earlier ones of its type, while links of the other type stay as they
    // were. The transaction ties both writes together: if the insert fails, the old link is still
    // on.
    db.transaction(() => {
      db.prepare('UPDATE share_links SET active = 0 WHERE track_id = ? AND type = ?').run(t.track_id, type);
      // Sixteen random bytes become 22 base64url characters, which fit the token pattern the
      // public page tests.
      db.prepare(
        `INSERT INTO share_links (id, track_id, type, token, level, allow_downloads, max_uses, use_count, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?)`,
      ).run(id, t.track_id, type, randomBytes(16).toString('base64url'), level, allowDownloads ? 1 : 0, (maxUses as number | undefined) ?? null, now);
    })();
    return reply(201, linkRecord(ctx, db.prepare('SELECT * FROM share_links WHERE id = ?').get(id) as LinkRow));
  });

  api.patch('/tracks/:id/shares/:share', async (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    // Matching on the song as well means that the id of another song's link is answered as not
    // found.
    const link = db.prepare('SELECT * FROM share_links WHERE id = ? AND track_id = ?').get(req.params.share, t.track_id) as LinkRow | undefined;
    if (!link) throw notFound('No such share');
    const body = (await req.json()) as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') throw badRequest('Bad body');
    // Counts the known keys and ignores others: level with isActive gives 2 and is refused, level
    // with an unknown key gives 1 and passes. Because exactly one is left, the last branch below
    // can take isActive as present.
    const keys = Object.keys(body).filter((k) => ['level', 'password', 'isActive'].includes(k));
    if (keys.length !== 1) throw badRequest('Change one thing at a time');
    if ('level' in body) {
      if (typeof body.level !== 'string' || !LEVELS.has(body.level)) throw badRequest('Bad level');
      // Changing the level resets the download flag too: listen gives 0, download and save give 1.
      // At creation the flag comes from allowDownloads instead.
      db.prepare('UPDATE share_links SET level = ?, allow_downloads = ? WHERE id = ?').run(body.level, body.level === 'listen' ? 0 : 1, link.id);
    } else if ('password' in body) {
      // Null removes the password, and a string of 1 to 1999 characters replaces it.
      if (body.password === null) db.prepare('UPDATE share_links SET password_hash = NULL WHERE id = ?').run(link.id);
      else if (typeof body.password === 'string' && body.password.length >= 1 && body.password.length <= 1999) {
        db.prepare('UPDATE share_links SET password_hash = ? WHERE id = ?').run(hashPassword(body.password), link.id);
      } else throw badRequest('Bad password');
    } else {
      if (typeof body.isActive !== 'boolean') throw badRequest('Bad isActive');
      db.prepare('UPDATE share_links SET active = ? WHERE id = ?').run(body.isActive ? 1 : 0, link.id);
    }
    return linkRecord(ctx, db.prepare('SELECT * FROM share_links WHERE id = ?').get(link.id) as LinkRow);
  });

  api.delete('/tracks/:id/holders/:user', (req) => {
    const t = ownTrack(ctx, req.uid, req.params.id);
    // Taken before the delete: worked out afterwards, the audience could lack the very person
    // whose grant has gone.
    const audience = audienceOf(ctx, t);
    // Just the grant on the song itself goes. Someone who also has a grant on its folder or
    // catalogue keeps that one.
    const removed = db.prepare("DELETE FROM grants WHERE target_kind = 'track' AND target_id = ? AND grantee_uid = ?").run(t.track_id, req.params.user).changes;
    if (!removed) throw notFound('No such holder');
    ctx.realtime.emit(audience, 'track:members_updated', { trackId: t.track_id });
    return undefined;
  });

  api.delete('/folders/:id/holders/:user', (req) => {
    const f = ownFolder(ctx, req.uid, req.params.id);
    const tracks = db.prepare('SELECT * FROM tracks WHERE folder_id = ? AND deleted_at IS NULL').all(f.id) as TrackRow[];
    // One audience per song, again from before the delete. The two arrays run in parallel, so the
    // index in the loop below pairs a song with its own audience.
    const audiences = tracks.map((t) => audienceOf(ctx, t));
    const removed = db.prepare("DELETE FROM grants WHERE target_kind = 'folder' AND target_id = ? AND grantee_uid = ?").run(f.id, req.params.user).changes;
    if (!removed) throw notFound('No such holder');
    tracks.forEach((t, i) => ctx.realtime.emit(audiences[i], 'track:members_updated', { trackId: t.track_id }));
    return undefined;
  });

}

/** The public page of a share link. */
export function sharePages(ctx: Ctx) {
  return (router: Router, web: WebApp) => {
    const db = ctx.store.db;
    // Serves both routes of the page. An undefined password means the link was merely opened; a
    // string, even an empty one, means the form was sent.
    const show = async (req: Req, password?: string) => {
      const token = req.params.token;
      const link = /^[A-Za-z0-9_-]{1,64}$/.test(token) ? (db.prepare('SELECT * FROM share_links WHERE token = ?').get(token) as LinkRow | undefined) : undefined;
      const t = link ? trackRow(ctx, link.track_id) : undefined;
      // An unknown link, a missing song, a switched-off link and a used-up one get the same
      // answer. With max_uses 3, counts 0, 1 and 2 pass and a visit at 3 is turned away, before a
      // password is asked for.
      if (!link || !t || link.active !== 1 || (link.max_uses !== null && link.use_count >= link.max_uses)) {
        return web.html(req, 404, page('Link off', '<h1>This link is off</h1><p class="note">Ask the person who shared it for a new one.</p>'));
      }
      if (link.password_hash && (password === undefined || !checkPassword(password, link.password_hash))) {
        return web.html(
          req,
          password === undefined ? 200 : 401,
          page(
            'Protected song',
            `<h1>This song is protected</h1>${password !== undefined ? '<p class="error">That password is not right.</p>' : ''}
            <form method="post"><label for="pw">Password</label><input id="pw" name="password" type="password" required><button>Open</button></form>`,
          ),
        );
      }
      // Reached after the password check, so neither the empty form nor a wrong password uses up a
      // visit. Reloading the song page does.
      db.prepare('UPDATE share_links SET use_count = use_count + 1 WHERE id = ?').run(link.id);
      const data = JSON.parse(t.data) as { track_name?: string; artists?: string[]; artwork_url?: string | null };
      const art = data.artwork_url && ctx.storage.blob(data.artwork_url) ? ctx.storage.signedUrl(data.artwork_url, 'GET') : null;
      const audio = ctx.storage.signedUrl(t.file_key, 'GET');
      // The "or" binds before the conditional: a level other than listen is enough, and so is the
      // flag on a listen link. Listen with the flag at 0 gives no download.
      const download = link.level !== 'listen' || link.allow_downloads === 1 ? ctx.storage.signedUrl(t.file_key, 'GET', { download: true }) : null;
      return web.html(
        req,
        200,
        page(
          data.track_name ?? 'Song',
          `${art ? `<img src="${escapeHtml(art)}" alt="" width="320" height="320" style="border-radius:10px;max-width:100%">` : ''}
          <h1>${escapeHtml(data.track_name ?? 'Untitled')}</h1><p class="note">${escapeHtml((data.artists ?? []).join(', '))}</p>
          <audio controls preload="metadata" src="${escapeHtml(audio)}" style="width:100%"></audio>
          ${download ? `<p><a href="${escapeHtml(download)}">Download</a></p>` : ''}`,
        ),
      );
    };
    router.get('/t/:token', (req) => show(req), { auth: false });
    // On a protected link, a form without the field still counts as an attempt and gets the 401
    // answer rather than the first form.
    router.post('/t/:token', async (req) => show(req, (await web.form(req)).get('password') ?? ''), { auth: false });
  };
}
