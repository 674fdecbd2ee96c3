// The account: the identity emulator's secure-token endpoint, the desktop hand-off redeem, and the
// signed-in user's own records.
import { IdentityRefusal } from '../auth';
import { userRow, type Ctx } from '../context';
import { badRequest, HttpError, notFound, reply, type Router } from '../http';

/**
 * Registers the account routes on the given router. Two of them work without a signed-in user and
 * lead into each other: redeeming a hand-off code yields a refresh token, and the token endpoint
 * exchanges a refresh token for an id token. The other two look up the caller's row by req.uid and
 * answer not found when there is none.
 */
export const SECURE_TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

/**
 * Stored as JSON text in the row's data column. The photo is a slug, which portraitUrl turns into
 * an address.
 */
export interface UserData {
  photo?: string;
  bio?: string;
}

/**
 * Prefers the secure base address and falls back to the API's when the context has no secureUrl or
 * it yields nothing. Encoding keeps the slug a single path segment: "a b" becomes a%20b.png.
 */
export function portraitUrl(ctx: Ctx, slug: string): string {
  return `${ctx.secureUrl?.() ?? ctx.apiUrl()}/feed/portraits/${encodeURIComponent(slug)}.png`;
}

export function accountRoutes(ctx: Ctx, api: Router): void {
  api.post(
    SECURE_TOKEN_PATH,
    async (req) => {
      const key = req.query.get('key');
      if (!key) return identityError(400, 'MISSING_API_KEY');
      const text = await req.text(64 * 1024);
      let fields: Record<string, unknown>;
      // A prefix test, so "application/json; charset=utf-8" counts as well; other types are parsed
      // as a form. A JSON body of null becomes an empty object and is then refused for its grant
      // type.
      if (String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        try {
          fields = JSON.parse(text) ?? {};
        } catch {
          return identityError(400, 'INVALID_JSON');
        }
      } else fields = Object.fromEntries(new URLSearchParams(text));
      if (fields.grant_type !== 'refresh_token') return identityError(400, 'INVALID_GRANT_TYPE');
      const token = typeof fields.refresh_token === 'string' ? fields.refresh_token : '';
      try {
        const set = ctx.identity.exchange(token);
        return {
          access_token: set.idToken,
          expires_in: String(set.expiresIn),
          token_type: 'Bearer',
          refresh_token: set.refreshToken,
          id_token: set.idToken,
          user_id: set.uid,
          project_id: 'quorvel-local',
        };
      } catch (error) {
        // Only refusals by the identity part become an answer in its error form; other errors go
        // on to the router.
        if (error instanceof IdentityRefusal) return identityError(error.status, error.code);
        throw error;
      }
    },
    { auth: false },
  );

  api.post(
    '/auth/desktop-handoff/redeem',
    async (req) => {
      const body = (await req.json()) as { code?: unknown; verifier?: unknown } | undefined;
      if (!body || typeof body !== 'object') throw badRequest('Bad body');
      const refreshToken = ctx.identity.redeem(body.code, body.verifier);
      if (!refreshToken) throw new HttpError(400, 'This hand-off code is not valid');
      return { refreshToken };
    },
    { auth: false },
  );

  api.get('/users/me', (req) => {
    const user = userRow(ctx, req.uid);
    if (!user) throw notFound();
    const data = JSON.parse(user.data) as UserData;
    return {
      id: user.uid,
      uid: user.uid,
      email: user.email,
      name: user.name,
      profilePictureUrl: data.photo ? portraitUrl(ctx, data.photo) : null,
    };
  });

  api.get('/profile', (req) => {
    const user = userRow(ctx, req.uid);
    if (!user) throw notFound();
    const data = JSON.parse(user.data) as UserData;
    return { userId: user.uid, name: user.name, bio: data.bio ?? '', photoUrl: data.photo ? portraitUrl(ctx, data.photo) : null };
  });
}

/** The identity service's error form: the client takes the first word of `message` as its code. */
function identityError(status: number, message: string) {
  return reply(status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
}
