// Stand-ins for ListenBrainz and Last.fm on loopback, built from their API documentation and strict about it:
// a request that breaks a documented rule gets the service's error answer, and the tests see what was taken.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The app's page has another origin than the fake, so the browser needs these to let it read an
 * answer. The exposed names matter because script cannot otherwise see the rate limit headers of a
 * cross-origin response.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset-In, Retry-After',
};

/**
 * The caller's headers are spread last, so they win over the defaults of the same name.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...CORS, ...headers });
  res.end(JSON.stringify(body));
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a character whose UTF-8 bytes are split between two
  // chunks comes out whole.
  return Buffer.concat(chunks).toString('utf8');
}

/** A loopback server that can go down (its port closed) and come back on the same port. */
class Restartable {
  /**
   * Null while the server is down. It is set only after listening has succeeded, so a failed up()
   * can be tried again.
   */
  private server: Server | null = null;
  /**
   * Zero lets the system choose a port on the first up(). The chosen number is then kept here,
   * which is how a later up() returns to the same address; url is of no use before that.
   */
  port = 0;

  constructor(private readonly handler: (req: IncomingMessage, res: ServerResponse) => void) {}

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => {
      this.handler(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      // Without this a port that is already taken would leave up() pending instead of rejecting.
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so a second down() during the closing returns at once instead of
    // closing the same server twice.
    this.server = null;
    // The callback of close() waits for every connection to end, so a kept-alive one could hold it
    // up. This also cuts off requests still being answered, as a service going down would.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// ---- ListenBrainz ----

/** ListenBrainz's documented limits. */
const LB_EARLIEST = 1033430400;
/**
 * Counted in bytes of a single listen written as compact JSON, not for the request as a whole.
 */
const LB_MAX_LISTEN_BYTES = 10240;
const LB_MAX_LISTENS = 1000;

/**
 * listened_at is optional because a playing_now notice must not carry one, while the other two
 * types must.
 */
export interface ListenBrainzListen {
  listened_at?: number;
  track_metadata: { artist_name: string; track_name: string; release_name?: string; additional_info?: Record<string, unknown> };
}

export interface ListenBrainzSubmission {
  listenType: 'single' | 'playing_now' | 'import';
  listens: ListenBrainzListen[];
  /** When the fake took it, ms since 1970. */
  at: number;
}

/**
 * The body is sent as JSON whatever the status is; headers is the place for something like
 * Retry-After.
 */
export interface ListenBrainzAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface FakeListenBrainz {
  url: string;
  /** What the fake took, in order. */
  submissions: ListenBrainzSubmission[];
  /** Every request to the submit endpoint with the time it came and its answer's status. */
  submitAttempts: { at: number; status: number }[];
  /** Requests refused for breaking a rule, with the reason (a test expects none). */
  refusals: string[];
  /** The next requests that carry listens get these answers instead (a rate limit, a failure). */
  answerNext(...answers: ListenBrainzAnswer[]): void;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

/** `tokens` maps each valid user token to its user name. */
export async function startFakeListenBrainz(tokens: Record<string, string>): Promise<FakeListenBrainz> {
  // The first three lists are handed out in the returned object and only ever added to, never
  // replaced, so a test that holds one sees new entries as they arrive.
  const submissions: ListenBrainzSubmission[] = [];
  const submitAttempts: { at: number; status: number }[] = [];
  const refusals: string[] = [];
  const scripted: ListenBrainzAnswer[] = [];

  // Gives null for a missing header, another scheme or an unknown token alike. With { good:
  // 'tester' }, the header 'Token good' gives 'tester'.
  const userOf = (req: IncomingMessage): string | null => {
    const match = /^Token (\S+)$/.exec(req.headers.authorization ?? '');
    return match ? (tokens[match[1]] ?? null) : null;
  };

  // Enters the request in both lists and answers it, so a caller has to return straight
  // afterwards. A wrong token does not come through here: it counts as an attempt but not as a
  // refusal.
  const refuse = (res: ServerResponse, reason: string) => {
    refusals.push(reason);
    submitAttempts.push({ at: Date.now(), status: 400 });
    send(res, 400, { code: 400, error: reason });
  };

  // Returns the first broken rule as the error text, or null when the listen is acceptable. The
  // order of the checks decides which message a listen with several problems gets.
  const listenProblem = (listen: unknown, type: string): string | null => {
    if (!listen || typeof listen !== 'object') return 'Listen is not an object.';
    const l = listen as ListenBrainzListen;
    // Bytes, not characters: an accented letter such as é counts as two. Exactly 10,240 still
    // passes.
    if (Buffer.byteLength(JSON.stringify(listen)) > LB_MAX_LISTEN_BYTES) return `JSON document is too large. In aggregate, listens may not be larger than ${LB_MAX_LISTEN_BYTES} characters.`;
    if (type === 'playing_now') {
      // The key alone is enough to be refused, even with a null value.
      if ('listened_at' in l) return 'JSON document must not contain listened_at while submitting playing_now.';
    } else {
      if (typeof l.listened_at !== 'number' || !Number.isInteger(l.listened_at)) return 'JSON document must contain the key listened_at at the top level.';
      if (l.listened_at < LB_EARLIEST) return `Value for key listened_at is too low. listened_at timestamp should be greater than 1033410600 (2002-10-01).`;
      // The bound itself is refused: 3,599 seconds ahead passes and 3,600 does not.
      if (l.listened_at >= Math.floor(Date.now() / 1000) + 3600) return 'Value for key listened_at is too high.';
    }
    const meta = l.track_metadata;
    if (!meta || typeof meta !== 'object') return 'JSON document must contain the key track_metadata.';
    // Trimming makes a name of nothing but spaces count as missing.
    if (typeof meta.artist_name !== 'string' || meta.artist_name.trim() === '') return 'JSON document does not contain required track_metadata.artist_name.';
    if (typeof meta.track_name !== 'string' || meta.track_name.trim() === '') return 'JSON document does not contain required track_metadata.track_name.';
    return null;
  };

  const server = new Restartable((req, res) => {
    // The server does not wait for its handler, so the asynchronous work runs in a function of its
    // own that sends the answer when it is ready.
    void (async () => {
      // req.url holds only a path and query, which URL cannot parse without a base. The host given
      // here is not used for anything.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // The Authorization header and the JSON content type make the browser ask permission with an
      // OPTIONS request first; without this answer the real request would never be sent. A max age
      // of 0 keeps the permission from being cached.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'Authorization, Content-Type', 'Access-Control-Max-Age': '0' });
        res.end();
        return;
      }
      if (req.method === 'GET' && path === '/1/validate-token') {
        if (!req.headers.authorization) {
          send(res, 400, { code: 400, error: 'You need to provide an Authorization token.' });
          return;
        }
        const user = userOf(req);
        // An unknown token is still a 200, with valid set to false. Only a missing header is an
        // error, so a caller has to look at the body and not just the status.
        send(res, 200, user ? { code: 200, message: 'Token valid.', valid: true, user_name: user } : { code: 200, message: 'Token invalid.', valid: false });
        return;
      }
      if (req.method === 'POST' && path === '/1/submit-listens') {
        const text = await bodyOf(req);
        // Scripted answers stand in for the answers to listens; now-playing notices pass by them.
        if (scripted.length > 0 && !text.includes('"listen_type":"playing_now"')) {
          // One scripted answer is used up per request, before the token and the rules are looked
          // at. The listens are not entered in submissions, even if the scripted status is 200.
          const next = scripted.shift()!;
          submitAttempts.push({ at: Date.now(), status: next.status });
          send(res, next.status, next.body, next.headers);
          return;
        }
        // Checked before the body is parsed, so a wrong token with a malformed body gets 401 and
        // not 400.
        if (!userOf(req)) {
          submitAttempts.push({ at: Date.now(), status: 401 });
          send(res, 401, { code: 401, error: 'Invalid authorization token.' });
          return;
        }
        // Only the beginning is compared, so a charset after the type is accepted.
        if (!/^application\/json/.test(req.headers['content-type'] ?? '')) return refuse(res, 'Content-Type must be application/json.');
        let body: { listen_type?: unknown; payload?: unknown };
        try {
          body = JSON.parse(text);
        } catch {
          return refuse(res, 'Cannot parse JSON document.');
        }
        const type = body.listen_type;
        if (type !== 'single' && type !== 'playing_now' && type !== 'import') return refuse(res, 'JSON document requires a valid listen_type key.');
        if (!Array.isArray(body.payload) || body.payload.length === 0) return refuse(res, 'JSON document does not contain any listens.');
        // An empty payload was turned away just above, so this catches two or more.
        if ((type === 'single' || type === 'playing_now') && body.payload.length !== 1) return refuse(res, 'JSON document should contain exactly one listen for this listen type.');
        // Only an import can get this far with more than one listen: 1,000 pass and 1,001 do not.
        if (body.payload.length > LB_MAX_LISTENS) return refuse(res, `Too many listens. You may not submit more than ${LB_MAX_LISTENS} listens at once.`);
        // All or nothing: a single bad listen refuses the whole request before any of it is
        // recorded.
        for (const listen of body.payload) {
          const problem = listenProblem(listen, type);
          if (problem) return refuse(res, problem);
        }
        submissions.push({ listenType: type, listens: body.payload as ListenBrainzListen[], at: Date.now() });
        submitAttempts.push({ at: Date.now(), status: 200 });
        // The figures are the same on every answer, since the fake does not count requests. A test
        // that needs a rate limit has to script one with answerNext.
        send(res, 200, { status: 'ok' }, { 'X-RateLimit-Limit': '30', 'X-RateLimit-Remaining': '29', 'X-RateLimit-Reset-In': '10' });
        return;
      }
      send(res, 404, { code: 404, error: 'Not found' });
    })();
  });
  // Awaited before returning, because the url has no real port until the server listens.
  await server.up();
  return {
    get url() {
      return server.url;
    },
    submissions,
    submitAttempts,
    refusals,
    answerNext: (...answers) => void scripted.push(...answers),
    down: () => server.down(),
    up: () => server.up(),
    // Does the same as down(); the recorded lists stay readable afterwards.
    close: () => server.down(),
  };
}

// ---- Last.fm ----

export interface LastFmScrobble {
  artist: string;
  track: string;
  album?: string;
  timestamp: number;
}

export interface FakeLastFm {
  url: string;
  apiKey: string;
  apiSecret: string;
  nowPlaying: { artist: string; track: string }[];
  /** Each scrobble request's scrobbles, in order. */
  scrobbleBatches: LastFmScrobble[][];
  /** Calls refused for breaking a rule (a bad signature, a missing parameter), with the reason. */
  refusals: string[];
  /** Session keys the fake handed out. */
  sessionKeys: string[];
  close(): Promise<void>;
}

/** The documented signature: the parameters but format and callback, sorted by name, name and value joined, then the secret; MD5 of the UTF-8 bytes. */
function lastFmSignature(params: URLSearchParams, secret: string): string {
  // The Set drops repeated names, for which get() returns the first value. api_sig is left out
  // because it cannot cover itself. The sort goes character by character, so artist[10] comes
  // before artist[2], and a client that sorts by number gets a different digest.
  const names = [...new Set(params.keys())].filter((n) => n !== 'format' && n !== 'callback' && n !== 'api_sig').sort();
  return createHash('md5')
    .update(names.map((n) => n + params.get(n)).join('') + secret, 'utf8')
    .digest('hex');
}

/**
 * The hidden field carries the token into the form's POST, which is how the approval knows what it
 * applies to. The page is only built for a token already in the map, and those are plain hex.
 */
const APPROVAL_PAGE = (token: string) => `<!doctype html><html><head><title>Connect application</title></head><body>
<h1>An application is asking to connect to your Last.fm account</h1>
<form method="post" action="/api/auth/approve"><input type="hidden" name="token" value="${token}"><button type="submit">Yes, allow access</button></form>
</body></html>`;

/**
 * A client connects in a fixed order: auth.getToken stores a token as unapproved, the approval
 * form sets it to true, and auth.getSession exchanges it for a session key. Only with such a key
 * do the now-playing and scrobble calls get through.
 */
export async function startFakeLastFm(options: { apiKey: string; apiSecret: string; userName: string }): Promise<FakeLastFm> {
  const nowPlaying: { artist: string; track: string }[] = [];
  const scrobbleBatches: LastFmScrobble[][] = [];
  const refusals: string[] = [];
  const sessionKeys: string[] = [];
  /** token → approved */
  const tokens = new Map<string, boolean>();

  // Records the reason as well as answering, so anything that should not count as a broken rule
  // has to be sent with send() instead.
  const error = (res: ServerResponse, code: number, message: string, status = 403) => {
    refusals.push(`${code}: ${message}`);
    send(res, status, { error: code, message });
  };

  const api = (res: ServerResponse, params: URLSearchParams, httpMethod: string) => {
    // Key, then signature, then format: a call that reaches the switch is known to be signed with
    // the right secret, and the cases need not check that again.
    if (params.get('api_key') !== options.apiKey) return error(res, 10, 'Invalid API key - You must be granted a valid key by last.fm');
    if (params.get('api_sig') !== lastFmSignature(params, options.apiSecret)) return error(res, 13, 'Invalid method signature supplied');
    if (params.get('format') !== 'json') return error(res, 6, 'Invalid parameters - this fake answers JSON only', 400);
    const method = params.get('method');
    // Sends the error itself before returning false, so a caller must simply return; a second
    // answer on the same response would throw.
    const needsSession = () => {
      const key = params.get('sk');
      if (!key || !sessionKeys.includes(key)) {
        error(res, 9, 'Invalid session key - Please re-authenticate');
        return false;
      }
      if (httpMethod !== 'POST') {
        error(res, 3, 'Invalid Method - write methods must be sent as POST', 405);
        return false;
      }
      return true;
    };
    switch (method) {
      case 'auth.getToken': {
        const token = randomBytes(16).toString('hex');
        tokens.set(token, false);
        return send(res, 200, { token });
      }
      case 'auth.getSession': {
        const token = params.get('token') ?? '';
        // An unknown or already used token gets error 4, which is different from a known one still
        // waiting for approval.
        if (!tokens.has(token)) return error(res, 4, 'Invalid authentication token supplied');
        // Goes through send() and not error(), so a client that keeps asking until the user has
        // approved leaves nothing in refusals.
        if (!tokens.get(token)) return send(res, 403, { error: 14, message: 'Unauthorized Token - This token has not been authorized' }, {});
        // A token works once: a second auth.getSession with it finds nothing in the map and gets
        // error 4.
        tokens.delete(token);
        const key = randomBytes(16).toString('hex');
        sessionKeys.push(key);
        return send(res, 200, { session: { name: options.userName, key, subscriber: 0 } });
      }
      case 'track.updateNowPlaying': {
        if (!needsSession()) return;
        const artist = params.get('artist');
        const track = params.get('track');
        if (!artist || !track) return error(res, 6, 'Invalid parameters - artist and track are required', 400);
        nowPlaying.push({ artist, track });
        return send(res, 200, { nowplaying: { artist: { '#text': artist }, track: { '#text': track }, ignoredMessage: { code: '0', '#text': '' } } });
      }
      case 'track.scrobble': {
        if (!needsSession()) return;
        const batch: LastFmScrobble[] = [];
        // Counts up until an index has none of the three parameters, so a gap ends the batch: with
        // artist[0] and artist[2] only the first is read. An index with just one of them is still
        // entered, and then refused as incomplete.
        for (let i = 0; params.has(`artist[${i}]`) || params.has(`track[${i}]`) || params.has(`timestamp[${i}]`); i++) {
          const artist = params.get(`artist[${i}]`);
          const track = params.get(`track[${i}]`);
          // A missing timestamp becomes 0 and text becomes NaN; the check below turns both away.
          const timestamp = Number(params.get(`timestamp[${i}]`));
          if (!artist || !track || !Number.isInteger(timestamp) || timestamp <= 0) return error(res, 6, `Invalid parameters - scrobble ${i} needs artist, track and timestamp`, 400);
          // The album key is added only when there is a value, so a scrobble without one has no
          // such key at all, which matters to strict comparisons.
          batch.push({ artist, track, timestamp, ...(params.get(`album[${i}]`) ? { album: params.get(`album[${i}]`)! } : {}) });
        }
        if (batch.length === 0) return error(res, 6, 'Invalid parameters - no scrobbles', 400);
        // Fifty pass and 51 do not. The batch is recorded only after all the checks, so a refused
        // request leaves none of its scrobbles behind.
        if (batch.length > 50) return error(res, 6, 'Invalid parameters - at most 50 scrobbles per request', 400);
        scrobbleBatches.push(batch);
        return send(res, 200, { scrobbles: { '@attr': { accepted: batch.length, ignored: 0 } } });
      }
      default:
        // A call with no method parameter ends up here as well.
        return error(res, 3, 'Invalid Method - No method with that name in this package', 400);
    }
  };

  const server = new Restartable((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // A GET is read from its query and a POST only from its body, so parameters in the query of
      // a POST are ignored. The HTTP method is passed on because the write calls insist on POST.
      if (url.pathname === '/2.0/' && req.method === 'GET') return api(res, url.searchParams, 'GET');
      if (url.pathname === '/2.0/' && req.method === 'POST') {
        if (!/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) return error(res, 6, 'Invalid parameters - send a form', 400);
        return api(res, new URLSearchParams(await bodyOf(req)), 'POST');
      }
      if (url.pathname === '/api/auth/' && req.method === 'GET') {
        const token = url.searchParams.get('token') ?? '';
        // The page is shown only for the right key and a token that auth.getToken issued and
        // auth.getSession has not yet used up.
        if (url.searchParams.get('api_key') !== options.apiKey || !tokens.has(token)) {
          res.writeHead(400, { 'Content-Type': 'text/plain' });
          res.end('Invalid API key or token');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(APPROVAL_PAGE(token));
        return;
      }
      if (url.pathname === '/api/auth/approve' && req.method === 'POST') {
        const token = new URLSearchParams(await bodyOf(req)).get('token') ?? '';
        // The check matters because set() on an unknown token would create it as already approved.
        if (tokens.has(token)) tokens.set(token, true);
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><p>Application authenticated. You can close this window.</p>');
        return;
      }
      send(res, 404, { error: 3, message: 'Not found' });
    })();
  });
  await server.up();
  return {
    get url() {
      return server.url;
    },
    apiKey: options.apiKey,
    apiSecret: options.apiSecret,
    nowPlaying,
    scrobbleBatches,
    refusals,
    sessionKeys,
    close: () => server.down(),
  };
}
