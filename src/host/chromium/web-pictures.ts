// Pictures that the pages show from the web (the account's avatar) come through the host: the
// page browser itself reaches nothing but the loopback address, so an own page's request for
// an https picture is fetched here and handed to the page. Only pictures pass: anything that
// does not answer an image, or is too large, fails as a picture that did not load.

/** The requests of a window's pages that the host answers in their place. */
export const picturePattern = { urlPattern: 'https://*', resourceType: 'Image', requestStage: 'Request' } as const;

/** The largest picture passed on, and how long its server is given. */
const maxPictureBytes = 10 * 1024 * 1024;
const pictureTimeoutMs = 20000;

export interface PausedPictureRequest {
  requestId: string;
  request: { url: string; method: string };
}

type Command = (method: string, params: object) => Promise<unknown>;

async function fetchPicture(url: string): Promise<{ type: string; body: Buffer }> {
  const answer = await fetch(url, { redirect: 'follow', credentials: 'omit', signal: AbortSignal.timeout(pictureTimeoutMs) });
  if (!answer.ok) throw new Error(`answered ${answer.status}`);
  const type = answer.headers.get('content-type') ?? '';
  if (!/^image\//i.test(type)) throw new Error('not a picture');
  const declared = Number(answer.headers.get('content-length') ?? '0');
  if (declared > maxPictureBytes) throw new Error('too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > maxPictureBytes) throw new Error('too large');
    chunks.push(Buffer.from(chunk));
  }
  return { type, body: Buffer.concat(chunks) };
}

/**
 * Answers a window's paused request for a web picture: fetched by the host for an own page's
 * frame (its URL given), refused for any other.
 */
export function passPicture(command: Command, params: PausedPictureRequest, ownFrame: boolean): void {
  const fail = () => command('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' }).catch(() => {});
  if (!ownFrame || params.request.method !== 'GET') {
    void fail();
    return;
  }
  fetchPicture(params.request.url).then(
    ({ type, body }) =>
      command('Fetch.fulfillRequest', {
        requestId: params.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: type },
          { name: 'Cache-Control', value: 'private, max-age=3600' },
        ],
        body: body.toString('base64'),
      }).catch(() => {}),
    fail,
  );
}
