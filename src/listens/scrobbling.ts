// The two scrobbling services: their connection (credentials kept as the host's secrets, never shown or
// logged), now-playing notices, and the queues that send every counted listen once, in order.
import { createStore } from 'zustand/vanilla';
import { currentHost } from '../host/hostBinding';
import { SCROBBLING_DEFAULTS, type ScrobblingEndpoints } from '../host/scrobblingEndpoints';
import type { ListenService, StoredTrack } from '../library/records';
import { countUnsent } from './listenLog';
import { LastFmClient, LastFmError, lastFmRefusal, NOT_AUTHORIZED_YET, SCROBBLES_PER_BATCH } from './lastFm';
import { ListenBrainzClient, listenBrainzRefusal, LISTENS_PER_IMPORT } from './listenBrainz';
import type { ListenReporter } from './reporters';
import { SendQueue } from './sendQueue';

export const LISTENBRAINZ_TOKEN_SECRET = 'listenbrainz-token';
export const LASTFM_SESSION_SECRET = 'lastfm-session-key';
/** Names of the connected accounts and, in the plain web view, the services' settings. */
export const SCROBBLING_SETTINGS_KEY = 'vintaro-scrobbling';

export interface ServiceStatus {
  connected: boolean;
  userName: string | null;
  /** Why the service stopped taking listens, or why connecting failed; shown in the pane. */
  problem: string | null;
  /** Connecting (checking the token, or waiting for the approval in the browser). */
  busy: boolean;
  /** Listens waiting to be sent. */
  waiting: number;
}

export interface ScrobblingStatus {
  endpoints: ScrobblingEndpoints;
  /** The desktop host sets the endpoints with its options; elsewhere they are settings of the pane. */
  endpointsFromHost: boolean;
  listenbrainz: ServiceStatus;
  lastfm: ServiceStatus;
}

const idle = (): ServiceStatus => ({ connected: false, userName: null, problem: null, busy: false, waiting: 0 });

export const scrobblingStatus = createStore<ScrobblingStatus>()(() => ({
  endpoints: SCROBBLING_DEFAULTS,
  endpointsFromHost: false,
  listenbrainz: idle(),
  lastfm: idle(),
}));

type StoredSettings = Partial<ScrobblingEndpoints> & { listenBrainzUser?: string; lastFmUser?: string };

function readSettings(): StoredSettings {
  try {
    const text = globalThis.localStorage?.getItem(SCROBBLING_SETTINGS_KEY);
    const value: unknown = text ? JSON.parse(text) : {};
    return value && typeof value === 'object' ? (value as StoredSettings) : {};
  } catch {
    return {};
  }
}

function writeSettings(change: StoredSettings): void {
  try {
    globalThis.localStorage?.setItem(SCROBBLING_SETTINGS_KEY, JSON.stringify({ ...readSettings(), ...change }));
  } catch (error) {
    console.warn('[Listens] Could not keep the scrobbling settings:', error);
  }
}

function setStatus(service: ListenService, change: Partial<ServiceStatus>): void {
  scrobblingStatus.setState((state) => ({ [service]: { ...state[service], ...change } }) as Partial<ScrobblingStatus>);
}

const credentials: Partial<Record<ListenService, string>> = {};
const listenBrainz = () => new ListenBrainzClient(scrobblingStatus.getState().endpoints.listenBrainzUrl);
const lastFm = () => {
  const e = scrobblingStatus.getState().endpoints;
  return new LastFmClient({ apiUrl: e.lastFmUrl, authUrl: e.lastFmAuthUrl, apiKey: e.lastFmApiKey, apiSecret: e.lastFmApiSecret });
};

const refreshWaiting = (service: ListenService) => {
  countUnsent(service)
    .then((waiting) => setStatus(service, { waiting }))
    .catch(() => undefined);
};

const onUnauthorized = (service: ListenService, name: string) => (reason: string) => {
  console.warn(`[Listens] ${name} refused the credentials; sending stopped until connected again.`);
  setStatus(service, { problem: `${name} refused the connection: ${reason.replace(/\.+$/, '')}. Connect again to go on sending.` });
};

const queues: Record<ListenService, SendQueue> = {
  listenbrainz: new SendQueue({
    service: 'listenbrainz',
    batchSize: LISTENS_PER_IMPORT,
    refusal: (listen) => listenBrainzRefusal(listen),
    submit: (listens) => listenBrainz().submit(credentials.listenbrainz ?? '', listens),
    onUnauthorized: onUnauthorized('listenbrainz', 'ListenBrainz'),
    onChange: () => refreshWaiting('listenbrainz'),
  }),
  lastfm: new SendQueue({
    service: 'lastfm',
    batchSize: SCROBBLES_PER_BATCH,
    refusal: lastFmRefusal,
    submit: (listens) => lastFm().scrobble(credentials.lastfm ?? '', listens),
    onUnauthorized: onUnauthorized('lastfm', 'Last.fm'),
    onChange: () => refreshWaiting('lastfm'),
  }),
};

/** The services a listen counted now is queued for. */
export function connectedServices(): ListenService[] {
  return (['listenbrainz', 'lastfm'] as const).filter((s) => credentials[s] !== undefined);
}

/** Tells the services of plays and sends their queues when a listen counts. */
export const scrobblingReporter: ListenReporter = {
  async nowPlaying(track: StoredTrack) {
    const problems = scrobblingStatus.getState();
    const sends: Promise<void>[] = [];
    if (credentials.listenbrainz && !problems.listenbrainz.problem) sends.push(listenBrainz().playingNow(credentials.listenbrainz, track));
    if (credentials.lastfm && !problems.lastfm.problem) sends.push(lastFm().updateNowPlaying(credentials.lastfm, track));
    const results = await Promise.allSettled(sends);
    for (const result of results) if (result.status === 'rejected') console.info('[Listens] A now-playing notice was not taken:', result.reason);
  },
  async listened() {
    for (const service of connectedServices()) {
      refreshWaiting(service);
      queues[service].kick();
    }
  },
};

let started: Promise<void> | undefined;

/** The host's own settings (the desktop host's options); undefined where the page's settings hold them. */
async function hostEndpoints(): Promise<ScrobblingEndpoints | undefined> {
  const ask = currentHost().scrobblingEndpoints;
  if (!ask) return undefined;
  try {
    return await ask();
  } catch (error) {
    console.warn('[Listens] The desktop host did not give its scrobbling settings:', error);
    return undefined;
  }
}

/** Reads the settings and the kept credentials, and sends what is waiting. Once per page. */
export function startScrobbling(): Promise<void> {
  started ??= (async () => {
    const fromHost = await hostEndpoints();
    const settings = readSettings();
    const endpoints: ScrobblingEndpoints = fromHost ?? {
      listenBrainzUrl: settings.listenBrainzUrl || SCROBBLING_DEFAULTS.listenBrainzUrl,
      lastFmUrl: settings.lastFmUrl || SCROBBLING_DEFAULTS.lastFmUrl,
      lastFmAuthUrl: settings.lastFmAuthUrl || SCROBBLING_DEFAULTS.lastFmAuthUrl,
      lastFmApiKey: settings.lastFmApiKey || SCROBBLING_DEFAULTS.lastFmApiKey,
      lastFmApiSecret: settings.lastFmApiSecret || SCROBBLING_DEFAULTS.lastFmApiSecret,
    };
    scrobblingStatus.setState({ endpoints, endpointsFromHost: fromHost !== undefined });
    const secrets = currentHost().secrets;
    const [token, sessionKey] = await Promise.all([secrets.get(LISTENBRAINZ_TOKEN_SECRET), secrets.get(LASTFM_SESSION_SECRET)]);
    if (token) {
      credentials.listenbrainz = token;
      setStatus('listenbrainz', { connected: true, userName: settings.listenBrainzUser ?? null });
    }
    if (sessionKey) {
      credentials.lastfm = sessionKey;
      setStatus('lastfm', { connected: true, userName: settings.lastFmUser ?? null });
    }
    for (const service of connectedServices()) {
      refreshWaiting(service);
      queues[service].kick();
    }
    globalThis.addEventListener?.('online', () => {
      for (const service of connectedServices()) queues[service].kick();
    });
  })().catch((error) => console.error('[Listens] Scrobbling could not start:', error));
  return started;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Changes one of the services' settings (plain web view; the desktop host has them as options). */
export function setScrobblingEndpoint(name: keyof ScrobblingEndpoints, value: string): void {
  if (scrobblingStatus.getState().endpointsFromHost) return;
  const trimmed = value.trim().replace(/\/+$/, '');
  if (name.endsWith('Url') && trimmed !== '' && !isHttpUrl(trimmed)) {
    console.warn(`[Listens] Not an http or https address, kept the previous one: ${trimmed}`);
    return;
  }
  writeSettings({ [name]: trimmed });
  scrobblingStatus.setState((state) => ({ endpoints: { ...state.endpoints, [name]: trimmed || SCROBBLING_DEFAULTS[name] } }));
}

async function connected(service: ListenService, secretName: string, secret: string, userName: string) {
  await currentHost().secrets.set(secretName, secret);
  credentials[service] = secret;
  writeSettings(service === 'listenbrainz' ? { listenBrainzUser: userName } : { lastFmUser: userName });
  setStatus(service, { connected: true, userName, problem: null, busy: false });
  queues[service].resume();
  refreshWaiting(service);
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Checks the token with ListenBrainz and keeps it when it is valid. */
export async function connectListenBrainz(token: string): Promise<void> {
  await startScrobbling();
  const trimmed = token.trim();
  if (!trimmed) {
    setStatus('listenbrainz', { problem: 'Enter your ListenBrainz user token.' });
    return;
  }
  setStatus('listenbrainz', { busy: true, problem: null });
  try {
    const check = await listenBrainz().validateToken(trimmed);
    if (!check.valid) {
      setStatus('listenbrainz', { busy: false, problem: `ListenBrainz did not accept the token: ${check.reason}` });
      return;
    }
    await connected('listenbrainz', LISTENBRAINZ_TOKEN_SECRET, trimmed, check.userName);
  } catch (error) {
    setStatus('listenbrainz', { busy: false, problem: `Could not reach ListenBrainz: ${reasonOf(error)}` });
  }
}

const APPROVAL_POLL_MS = 2000;
const APPROVAL_WAIT_MS = 10 * 60_000;
let approval = 0;

/** The browser window the approval page is shown in; it is opened before the token is known. */
export interface ApprovalWindow {
  show(url: string): void;
  close(): void;
}

/**
 * Asks Last.fm for a token, shows the page where the person approves it, and asks for the session until the
 * approval comes (or ten minutes pass).
 */
export async function connectLastFm(approvalWindow: ApprovalWindow): Promise<void> {
  await startScrobbling();
  const attempt = ++approval;
  setStatus('lastfm', { busy: true, problem: null });
  try {
    const client = lastFm();
    const token = await client.getToken();
    approvalWindow.show(client.approvalPage(token));
    const until = Date.now() + APPROVAL_WAIT_MS;
    while (attempt === approval) {
      await new Promise((resolve) => setTimeout(resolve, APPROVAL_POLL_MS));
      if (attempt !== approval) return;
      try {
        const session = await client.getSession(token);
        await connected('lastfm', LASTFM_SESSION_SECRET, session.key, session.name);
        return;
      } catch (error) {
        if (!(error instanceof LastFmError && error.code === NOT_AUTHORIZED_YET) || Date.now() > until) throw error;
      }
    }
  } catch (error) {
    if (attempt !== approval) return;
    approvalWindow.close();
    setStatus('lastfm', { busy: false, problem: `Could not connect Last.fm: ${reasonOf(error)}` });
  }
}

/** Stops waiting for the approval (the person closed the page, or changed their mind). */
export function cancelLastFmConnect(): void {
  approval++;
  setStatus('lastfm', { busy: false });
}

export async function disconnect(service: ListenService): Promise<void> {
  if (service === 'lastfm') approval++;
  queues[service].stop();
  delete credentials[service];
  await currentHost().secrets.delete(service === 'listenbrainz' ? LISTENBRAINZ_TOKEN_SECRET : LASTFM_SESSION_SECRET);
  writeSettings(service === 'listenbrainz' ? { listenBrainzUser: undefined } : { lastFmUser: undefined });
  setStatus(service, { connected: false, userName: null, problem: null, busy: false });
}
