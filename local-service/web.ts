// The web app: the desktop sign-in page with its hand-off to the app's loopback callback, the done
// and failed pages, and the small pages the app opens in the browser (connectors, group chats, shares).
import { createHmac } from 'node:crypto';
import { sameText } from './auth';
import type { Ctx, UserRow } from './context';
import { HANDLED, readText, type Req, type Router } from './http';

/**
 * Limits the state to URL-safe characters; it is handed back to the app unchanged.
 */
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * A SHA-256 digest has 32 bytes, which is 43 characters in base64url without padding.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const COOKIE = 'qv_web';

/**
 * One pass over the text, so the "&" of an inserted entity isn't escaped again: "<b>" becomes
 * "&lt;b&gt;". Null and undefined give an empty string. The result fits element text and quoted
 * attributes.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape the
 * values they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvel</title>
<style>
  body { font: 15px/1.5 -apple-system, system-ui, sans-serif; background: #101014; color: #ececf1; margin: 0; }
  main { max-width: 440px; margin: 64px auto; padding: 32px; background: #1b1b22; border-radius: 14px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p.note { color: #a4a4b2; }
  label { display: block; margin: 16px 0 6px; color: #c8c8d4; }
  input { width: 100%; box-sizing: border-box; padding: 10px 12px; border-radius: 8px; border: 1px solid #3a3a48; background: #121218; color: inherit; font: inherit; }
  button { margin-top: 12px; padding: 10px 16px; border-radius: 8px; border: 0; background: #7c5cff; color: white; font: inherit; cursor: pointer; }
  button.user { display: block; width: 100%; text-align: left; background: #26262f; }
  .error { color: #ff8a8a; }
  ul { padding-left: 18px; }
  .row { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin: 10px 0; }
  .row form button { margin: 0; }
</style></head>
<body><main>${body}</main></body></html>`;
}

function html(req: Req, status: number, text: string, headers: Record<string, string> = {}): typeof HANDLED {
  // The length counts bytes, since a character such as ’ takes three in UTF-8. The policy allows
  // inline styles for the style block in page() but no inline scripts. The loopback address is
  // listed under form-action because browsers may apply that rule to the redirect following the
  // sign-in form's post. Headers from the caller come last and override these.
  req.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'self'; style-src 'unsafe-inline'; img-src * data:; media-src *; form-action 'self' http://127.0.0.1:*",
    ...headers,
  });
  req.res.end(text);
  return HANDLED;
}

/**
 * After a form post, browsers follow a 302 with a GET, so reloading the target page doesn't post
 * the form again.
 */
function redirect(req: Req, location: string, headers: Record<string, string> = {}): typeof HANDLED {
  req.res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
  req.res.end();
  return HANDLED;
}

async function form(req: Req): Promise<URLSearchParams> {
  return new URLSearchParams(await readText(req.raw, 64 * 1024));
}

/**
 * Serves two sign-ins that set the same cookie: the desktop one ends at the app's loopback
 * callback, the web one at a page of this site. Other areas add their pages through the list below
 * and use user(), signInFirst() and the html, redirect and form helpers from there.
 */
export class WebApp {
  private readonly key: Buffer;
  /** Extra pages added by other areas (connectors, group chats, share links). */
  readonly pages: Array<(router: Router, web: WebApp) => void> = [];

  constructor(private readonly ctx: Ctx) {
    // Stored in the database, so cookies stay valid across restarts.
    this.key = ctx.store.secret('web-cookie');
  }

  routes(router: Router): void {
    router.get('/', (req) => this.home(req), { auth: false });
    router.get('/desktop-sign-in', (req) => this.signInPage(req), { auth: false });
    router.post('/desktop-sign-in', (req) => this.signIn(req), { auth: false });
    router.get('/sign-in', (req) => html(req, 200, this.webSignInForm(safeNext(req.query.get('next')))), { auth: false });
    router.post('/sign-in', (req) => this.webSignIn(req), { auth: false });
    // The browser replaces the cookie only when name and path match the ones set in cookieFor();
    // Max-Age=0 then removes it.
    router.post('/sign-out', (req) => redirect(req, '/', { 'Set-Cookie': `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` }), { auth: false });
    // Entries must be in the list before routes() is called; later ones aren't registered.
    for (const add of this.pages) add(router, this);
  }

  /** The user signed in to the web app in this browser, from its cookie. */
  user(req: Req): UserRow | undefined {
    // The header holds all cookies in one line, such as "a=1; qv_web=...", so the right one is
    // picked by its name.
    const cookie = String(req.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim())
      .find((c) => c.startsWith(`${COOKIE}=`));
    if (!cookie) return undefined;
    // The value is the uid, a dot and the MAC. Base64url has no dot, but a uid containing one
    // would be split wrongly and fail the comparison.
    const [uid, mac] = decodeURIComponent(cookie.slice(COOKIE.length + 1)).split('.');
    if (!uid || !mac || !sameText(mac, this.mac(uid))) return undefined;
    // Gives undefined if the user has been deleted since, even though the cookie's MAC is right.
    return this.ctx.store.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  /** The page for a user who is not signed in to the web app yet. */
  signInFirst(req: Req): typeof HANDLED {
    // Puts the requested path and query, say "/connectors?x=1", into the form, so the user lands
    // there after signing in.
    return html(req, 200, this.webSignInForm(safeNext(`${req.path}${req.query.size ? `?${req.query}` : ''}`)));
  }

  /**
   * Makes the module's helpers reachable for pages that receive just the WebApp. They don't use
   * "this", so they can be passed around freely.
   */
  html = html;
  redirect = redirect;
  form = form;

  private cookieFor(uid: string): string {
    // 2592000 seconds are 30 days. HttpOnly keeps the cookie from page scripts.
    return `${COOKIE}=${encodeURIComponent(`${uid}.${this.mac(uid)}`)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`;
  }

  private mac(uid: string): string {
    return createHmac('sha256', this.key).update(uid).digest('base64url');
  }

  private users(): UserRow[] {
    return this.ctx.store.db.prepare('SELECT * FROM users ORDER BY rowid').all() as UserRow[];
  }

  private home(req: Req): typeof HANDLED {
    const user = this.user(req);
    return html(
      req,
      200,
      page(
        'Quorvel',
        `<h1>Quorvel (local)</h1>
        <p class="note">This is the local stand-in of the Quorvel web app.</p>
        ${user ? `<p>Signed in as ${escapeHtml(user.email)}.</p><form method="post" action="/sign-out"><button>Sign out</button></form>` : '<p><a href="/sign-in">Sign in</a></p>'}
        <ul><li><a href="/connectors">Your accounts</a></li><li><a href="/group-chats">Group chats</a></li></ul>`,
      ),
    );
  }

  /**
   * A clicked button submits its own value as "email", so the handlers read it just like a typed
   * address. The surrounding form must supply the hidden fields.
   */
  private userButtons(): string {
    return this.users()
      .map((u) => `<button class="user" type="submit" name="email" value="${escapeHtml(u.email)}">${escapeHtml(u.name)} <span class="note">· ${escapeHtml(u.email)}</span></button>`)
      .join('');
  }

  private signInForm(port: string, state: string, challenge: string, error?: string): string {
    // Carries the app's three values through the post, as the server keeps nothing between showing
    // the form and receiving it.
    const hidden = `<input type="hidden" name="port" value="${escapeHtml(port)}"><input type="hidden" name="state" value="${escapeHtml(state)}"><input type="hidden" name="challenge" value="${escapeHtml(challenge)}">`;
    // There are two forms because the e-mail input is required: in a single form, an empty input
    // would stop the demo account buttons from submitting.
    return page(
      'Sign in',
      `<h1>Sign in to Quorvel Preview</h1>
      <p class="note">Type the e-mail address of a demo account, or pick one below.</p>
      ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
      <form method="post" action="/desktop-sign-in" id="sign-in">${hidden}
        <label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
        <button type="submit" id="submit">Sign in</button>
      </form>
      <p class="note">Demo accounts</p>
      <form method="post" action="/desktop-sign-in" id="demo-users">${hidden}${this.userButtons()}</form>`,
    );
  }

  private webSignInForm(next: string, error?: string): string {
    return page(
      'Sign in',
      `<h1>Sign in to Quorvel</h1>
      ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
      <form method="post" action="/sign-in"><input type="hidden" name="next" value="${escapeHtml(next)}">
        <label for="email">E-mail</label><input id="email" name="email" type="email" required>
        <button type="submit">Sign in</button>
      </form>
      <p class="note">Demo accounts</p>
      <form method="post" action="/sign-in"><input type="hidden" name="next" value="${escapeHtml(next)}">${this.userButtons()}</form>`,
    );
  }

  private signInPage(req: Req): typeof HANDLED {
    // Checked first, because a browser returning from the callback brings a status but no port,
    // state or challenge.
    const status = req.query.get('status');
    if (status === 'done') {
      return html(req, 200, page('Signed in', '<h1>You’re signed in</h1><p>Quorvel Preview is ready. You can close this tab and go back to the app.</p>'));
    }
    if (status === 'failed') {
      return html(req, 200, page('Sign-in failed', '<h1>Sign-in didn’t finish</h1><p>Go back to Quorvel Preview and try signing in again.</p>'));
    }
    const port = req.query.get('port');
    const state = req.query.get('state');
    const challenge = req.query.get('challenge');
    // With all three missing, the page was opened by hand and gets a hint. If some are present but
    // others are missing or malformed, the answer is 400.
    if (port === null && state === null && challenge === null) {
      return html(req, 200, page('Sign in', '<h1>Sign in from the app</h1><p class="note">Open Quorvel Preview and choose Sign in; it brings you back here.</p>'));
    }
    if (!validPort(port) || !STATE.test(state ?? '') || !CHALLENGE.test(challenge ?? '')) {
      return html(req, 400, page('Sign in', '<h1>This sign-in link isn’t valid</h1><p>Go back to Quorvel Preview and start signing in again.</p>'));
    }
    return html(req, 200, this.signInForm(port!, state!, challenge!));
  }

  private async signIn(req: Req): Promise<typeof HANDLED> {
    const body = await form(req);
    const port = body.get('port');
    const state = body.get('state') ?? '';
    const challenge = body.get('challenge') ?? '';
    // Tested again, since a post need not come from the form shown by signInPage().
    if (!validPort(port) || !STATE.test(state) || !CHALLENGE.test(challenge)) {
      return html(req, 400, page('Sign in', '<h1>This sign-in link isn’t valid</h1><p>Go back to Quorvel Preview and start signing in again.</p>'));
    }
    const email = (body.get('email') ?? '').trim();
    // The column's NOCASE collation applies, so capitals in the typed address don't matter.
    const user = this.ctx.store.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    // The form comes back with the same port, state and challenge, so a second try continues the
    // same sign-in.
    if (!user) return html(req, 401, this.signInForm(port!, state, challenge, 'No demo account uses that e-mail address.'));
    // The code is tied to the challenge; redeeming it takes the verifier, which this page doesn't
    // receive.
    const code = this.ctx.identity.createHandoff(user.uid, challenge);
    this.ctx.log(`[web] ${user.email} signed in for the desktop app`);
    const query = new URLSearchParams({ state, code });
    // The host is fixed and just the port comes from the request; Number() turns "08080" into
    // 8080. The state lets the app match the callback to its own request. The cookie signs this
    // browser in to the web pages as well.
    return redirect(req, `http://127.0.0.1:${Number(port)}/callback?${query}`, { 'Set-Cookie': this.cookieFor(user.uid) });
  }

  private async webSignIn(req: Req): Promise<typeof HANDLED> {
    const body = await form(req);
    // The hidden field is client input, so it goes through safeNext() again before it is used as a
    // redirect target.
    const next = safeNext(body.get('next'));
    const email = (body.get('email') ?? '').trim();
    const user = this.ctx.store.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    if (!user) return html(req, 401, this.webSignInForm(next, 'No demo account uses that e-mail address.'));
    return redirect(req, next, { 'Set-Cookie': this.cookieFor(user.uid) });
  }
}

function validPort(port: string | null): boolean {
  // Digits only, so "8e3" and "+80" fail although Number() would accept them. The range test then
  // removes 0 and values such as 65536.
  return !!port && /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535;
}

/** Only a path of this site may follow a sign-in. */
function safeNext(next: string | null): string {
  // Browsers read "//host" as another site and treat a backslash like a slash, so both forms fall
  // back to "/". "/connectors?x=1" passes.
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return '/';
  return next;
}

/**
 * When it returns HANDLED, the sign-in page has already been sent. The caller must test for that
 * and return at once, without writing to the response again.
 */
export function requireWebUser(web: WebApp, req: Req): UserRow | typeof HANDLED {
  const user = web.user(req);
  if (!user) return web.signInFirst(req);
  return user;
}

