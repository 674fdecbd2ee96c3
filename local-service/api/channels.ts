// Assistant channels (Telegram, iMessage, WhatsApp), Q's group chats and the account connectors,
// with the web pages where a link is confirmed and an account is connected.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context';
import { HANDLED, badRequest, notFound, type Req, type Router } from '../http';
import { escapeHtml, page, requireWebUser, type WebApp } from '../web';

/**
 * These names are the values the API routes accept as :platform, and the whole set is also what a
 * user with no stored state is offered.
 */
const PLATFORMS = new Set(['telegram', 'linq', 'whatsapp']);
/** The assistant's own line, which Q answers on. */
export const Q_NUMBER = '+15550100188';

/**
 * linkByCode keeps at most one link per platform. A linq link carries no username.
 */
interface ChannelState {
  links: { platform: string; username?: string }[];
  available: string[];
}

/**
 * The connectors page counts an account as connected only when unreadable is empty and both
 * configured and authorized are true. Otherwise it shows unreadable first, then problem, then a
 * fixed text.
 */
interface Account {
  unreadable: string | null;
  configured: boolean;
  authorized: boolean;
  problem: string | null;
  identity: string | null;
  label: string;
}

/**
 * authorizes decides both whether the page draws a button and whether the connect and disconnect
 * route accepts the connector.
 */
interface Connector {
  id: string;
  displayName: string;
  summary: string;
  authorizes: boolean;
  accounts: Account[];
}

/**
 * Reading stores nothing: a user without the document gets a fresh default each time, with no
 * links and each platform offered. The set is spread into a new array, so changing the result
 * leaves PLATFORMS alone.
 */
function state(ctx: Ctx, uid: string): ChannelState {
  return ctx.store.userDoc<ChannelState>(uid, 'channels', 'state') ?? { links: [], available: [...PLATFORMS] };
}

function connectors(ctx: Ctx, uid: string): Connector[] {
  return ctx.store.userDoc<Connector[]>(uid, 'connectors', 'list') ?? [];
}

/** Makes the link a sent code asks for, and forgets the code. */
function linkByCode(ctx: Ctx, uid: string, name: string, code: string, platform: string): void {
  const s = state(ctx, uid);
  // Anything but a-z and 0-9 is dropped after lowercasing, so "Jo O'Neil 2" becomes "jooneil2". A
  // name without such characters gives an empty username.
  const username = name.toLowerCase().replace(/[^a-z0-9]+/g, '');
  // The platform's earlier link is filtered out before the new one is appended, so linking again
  // replaces it instead of adding a duplicate.
  const links = [...s.links.filter((l) => l.platform !== platform), platform === 'linq' ? { platform: 'linq' } : { platform, username }];
  ctx.store.putUserDoc(uid, 'channels', 'state', { ...s, links });
  // Deleting the code makes it work once: a second confirmation finds no document and gets the
  // "not valid any more" page.
  ctx.store.deleteUserDoc(uid, 'link-code', code);
}

/**
 * What tests set of a user's channels and accounts, in the shapes the service keeps: whatever
 * the documents hold is served as it is, so malformed records reach the app as a faulty
 * service would send them.
 */
export interface ChannelControls {
  setChannels(uid: string, value: { links: { platform: string; username?: string }[]; available: string[] }): void;
  setGroups(uid: string, groups: unknown[]): void;
  setConnectors(uid: string, connectors: unknown[]): void;
  /** The next link code is answered with this URL instead of the messaging app's. */
  plantLinkUrl(uid: string, url: string): void;
  /** Plays the user sending the newest waiting code of a platform from the messaging app; false when none waits. */
  sendLinkCode(uid: string, platform: string): boolean;
}

export function channelControls(ctx: Ctx): ChannelControls {
  return {
    setChannels: (uid, value) => ctx.store.putUserDoc(uid, 'channels', 'state', value),
    setGroups: (uid, groups) => {
      // The old groups go first, otherwise a shorter new list would leave the tail of the longer
      // one behind.
      ctx.store.db.prepare("DELETE FROM user_docs WHERE uid = ? AND kind = 'group'").run(uid);
      // Index 12 is stored as t12 with "000012" beside it. The padding makes text order agree with
      // list order; unpadded, "10" would sort before "2".
      groups.forEach((group, i) => ctx.store.putUserDoc(uid, 'group', `t${i}`, group, String(i).padStart(6, '0')));
    },
    setConnectors: (uid, connectors) => ctx.store.putUserDoc(uid, 'connectors', 'list', connectors),
    // There is one slot per user, not per platform, so the next link code asked for on any
    // platform takes this URL.
    plantLinkUrl: (uid, url) => ctx.store.putUserDoc(uid, 'link-url', 'next', { url }),
    sendLinkCode: (uid, platform) => {
      // Codes up to and including 600000 ms (ten minutes) old count, and the newest comes first.
      // Expired ones are passed over here, not deleted.
      const waiting = ctx.store
        .userDocs<{ platform: string; created: number; code: string }>(uid, 'link-code')
        .filter((c) => c.platform === platform && Date.now() - c.created <= 600000)
        .sort((a, b) => b.created - a.created)[0];
      if (!waiting) return false;
      // No web session is at hand here, so the name for the link is read from the users table,
      // with 'user' standing in when there is no row.
      const user = ctx.store.db.prepare('SELECT name FROM users WHERE uid = ?').get(uid) as { name: string } | undefined;
      linkByCode(ctx, uid, user?.name ?? 'user', waiting.code, platform);
      return true;
    },
  };
}

/**
 * These handlers know the user from req.uid, whereas the web pages register with auth: false and
 * find the user through requireWebUser.
 */
export function channelRoutes(ctx: Ctx, api: Router): void {
  api.get('/channels/links', (req) => state(ctx, req.uid));

  api.get('/channels/groups', (req) => ({ groups: ctx.store.userDocs(req.uid, 'group') }));

  api.post('/channels/:platform/link-code', (req) => {
    const platform = req.params.platform;
    if (!PLATFORMS.has(platform)) throw notFound('No such channel');
    // A known platform can still be missing from this user's own list, which is a bad request, not
    // an unknown channel.
    if (!state(ctx, req.uid).available.includes(platform)) throw badRequest('This channel is not offered');
    // Five bytes give ten uppercase hex digits, exactly what the pattern in the confirm route
    // demands. Change the length or case in both places.
    const code = randomBytes(5).toString('hex').toUpperCase();
    // The code is the document's key, for direct lookup on confirmation, and is repeated inside
    // for the readers that list waiting codes.
    ctx.store.putUserDoc(req.uid, 'link-code', code, { platform, code, created: Date.now() });
    ctx.log(`[channels] a ${platform} link code is waiting; send it from ${ctx.webUrl()}/channels`);
    const text = encodeURIComponent(`LINK ${code}`);
    const planted = ctx.store.userDoc<{ url: string }>(req.uid, 'link-url', 'next');
    // A planted URL serves one request; later ones get the real address again.
    if (planted) ctx.store.deleteUserDoc(req.uid, 'link-url', 'next');
    // Telegram gets the bare code as its start value, while the other two prefill the "LINK" text.
    // The slice drops the plus sign from the number for wa.me.
    const url =
      planted?.url ??
      (platform === 'linq' ? `sms:${Q_NUMBER}&body=${text}` : platform === 'telegram' ? `https://t.me/QuorvelLocalBot?start=${code}` : `https://wa.me/${Q_NUMBER.slice(1)}?text=${text}`);
    // expiresIn is in seconds and matches the 600000 ms used wherever a code's age is checked, so
    // they must change together.
    return { url, code, expiresIn: 600 };
  });

  api.delete('/channels/:platform/link', (req) => {
    const platform = req.params.platform;
    if (!PLATFORMS.has(platform)) throw notFound('No such channel');
    const s = state(ctx, req.uid);
    // Unlinking a platform that has no link stores the same links and still succeeds.
    ctx.store.putUserDoc(req.uid, 'channels', 'state', { ...s, links: s.links.filter((l) => l.platform !== platform) });
    return undefined;
  });

  api.get('/connectors', (req) => ({ connectors: connectors(ctx, req.uid) }));
}

/** The web app's pages: confirming a channel link, the connectors page and the group chats page. */
export function channelPages(ctx: Ctx) {
  return (router: Router, web: WebApp) => {
    // Plays the part of the messaging app: the signed-in web user "sends" a pending link code.
    router.get(
      '/channels',
      (req) => {
        const user = requireWebUser(web, req);
        if (user === HANDLED) return HANDLED;
        const pending = ctx.store.userDocs<{ platform: string; created: number; code: string }>(user.uid, 'link-code').filter((c) => Date.now() - c.created <= 600000);
        const rows = pending
          .map(
            (c) =>
              `<div class="row"><div><strong>${escapeHtml(c.platform)}</strong><br><span class="note">code ${escapeHtml(c.code)}</span></div><form method="post" action="/channels/confirm"><input type="hidden" name="code" value="${escapeHtml(c.code)}"><button>Send the code</button></form></div>`,
          )
          .join('');
        return web.html(req, 200, page('Talk to Q', `<h1>Link a channel</h1>${rows || '<p class="note">No link code is waiting. Ask for one in Quorvel Preview.</p>'}`));
      },
      { auth: false },
    );

    router.post(
      '/channels/confirm',
      async (req) => {
        const user = requireWebUser(web, req);
        if (user === HANDLED) return HANDLED;
        const code = (await web.form(req)).get('code') ?? '';
        // The lookup is under the signed-in user's uid, so a code made for another user is not
        // found. A missing or malformed code skips the lookup.
        const pending = /^[0-9A-F]{10}$/.test(code) ? ctx.store.userDoc<{ platform: string; created: number }>(user.uid, 'link-code', code) : undefined;
        // Age is checked again because the page with the button may have stayed open past the ten
        // minutes.
        if (!pending || Date.now() - pending.created > 600000) {
          return web.html(req, 404, page('Link code', '<h1>This code is not valid any more</h1><p class="note">Ask for a new code in Quorvel Preview.</p>'));
        }
        // The platform comes from the stored document, not from the form.
        linkByCode(ctx, user.uid, user.name, code, pending.platform);
        return web.html(req, 200, page('Linked', `<h1>You can talk to Q now</h1><p>The ${escapeHtml(pending.platform)} channel is linked.</p>`));
      },
      { auth: false },
    );

    router.get(
      '/connectors',
      (req) => {
        const user = requireWebUser(web, req);
        if (user === HANDLED) return HANDLED;
        // The connect and disconnect route redirects back with this id, and the matching row gets
        // an outline.
        const focus = req.query.get('connect');
        const rows = connectors(ctx, user.uid)
          .map((c) => {
            // Only the first account decides the row's label and button.
            const a = c.accounts[0];
            // For example, a configured but unauthorized account with no unreadable or problem
            // text shows "Needs reconnecting." and a Reconnect button.
            const ok = a && !a.unreadable && a.configured && a.authorized;
            const label = !a ? 'Not connected' : ok ? `Connected${a.identity ? ` as ${escapeHtml(a.identity)}` : ''}` : escapeHtml(a.unreadable ?? a.problem ?? 'Needs reconnecting.');
            const action = c.authorizes ? `<form method="post" action="/connectors/${encodeURIComponent(c.id)}/${ok ? 'disconnect' : 'connect'}"><button>${ok ? 'Disconnect' : a ? 'Reconnect' : 'Connect'}</button></form>` : '';
            return `<div class="row" ${focus === c.id ? 'style="outline:2px solid #7c5cff;border-radius:8px;padding:6px"' : ''}><div><strong>${escapeHtml(c.displayName)}</strong><br><span class="note">${label}</span></div>${action}</div>`;
          })
          .join('');
        return web.html(req, 200, page('Your accounts', `<h1>Your accounts</h1>${rows}`));
      },
      { auth: false },
    );

    router.post(
      '/connectors/:id/:action',
      (req: Req) => {
        const user = requireWebUser(web, req);
        if (user === HANDLED) return HANDLED;
        const { id, action } = req.params;
        if (action !== 'connect' && action !== 'disconnect') throw notFound();
        const list = connectors(ctx, user.uid);
        const c = list.find((x) => x.id === id);
        if (!c || !c.authorizes) throw notFound();
        // c is an element of list, so this assignment changes the list that is stored next.
        // Connecting replaces whatever accounts were there with one working account; disconnecting
        // leaves none, which the page shows as "Not connected".
        c.accounts =
          action === 'connect'
            ? [{ unreadable: null, configured: true, authorized: true, problem: null, identity: user.email, label: 'default' }]
            : [];
        ctx.store.putUserDoc(user.uid, 'connectors', 'list', list);
        return web.redirect(req, `/connectors?connect=${encodeURIComponent(id)}`);
      },
      { auth: false },
    );

    router.get(
      '/group-chats',
      (req) => {
        const user = requireWebUser(web, req);
        if (user === HANDLED) return HANDLED;
        const groups = ctx.store.userDocs<{ title: string; status: string; platform: string; members: { name: string; left: boolean }[] }>(user.uid, 'group');
        // Members who left are not counted: three members with one gone reads "2 people".
        const rows = groups
          .map((g) => `<div class="row"><div><strong>${escapeHtml(g.title)}</strong><br><span class="note">${escapeHtml(g.platform)} · ${escapeHtml(g.status)} · ${g.members.filter((m) => !m.left).length} people</span></div></div>`)
          .join('');
        return web.html(req, 200, page('Group chats', `<h1>Group chats with Q</h1>${rows || '<p class="note">Q is in no group chats yet.</p>'}`));
      },
      { auth: false },
    );
  };
}
