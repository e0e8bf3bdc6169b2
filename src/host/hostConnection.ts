// Whether the page can reach the desktop host that served it. A request that fails because the host is
// stopped or restarting says nothing about the file it asked for, so the player asks here before it calls a
// track missing, and the shell shows the state while it is not "connected".

/**
 * "unreachable": nothing answers (the host is stopped or restarting). "session-lost": the host answers but
 * no longer knows this window's session (it was restarted); a new launch link opened in this browser gives
 * the window a session again.
 */
export type HostConnectionState = 'connected' | 'unreachable' | 'session-lost';

type Listener = (state: HostConnectionState) => void;

/** How often a lost host is looked for again. */
export const RECONNECT_INTERVAL_MS = 2000;

const PROBE_TIMEOUT_MS = 4000;

export class HostConnection {
  private state: HostConnectionState = 'connected';
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private probing: Promise<HostConnectionState> | undefined;

  constructor(
    private readonly ask: () => Promise<HostConnectionState> = probeHost,
    private readonly interval = RECONNECT_INTERVAL_MS,
  ) {}

  get current(): HostConnectionState {
    return this.state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Asks the host now; while it is lost, asks again every interval until it answers with the session. */
  probe(): Promise<HostConnectionState> {
    this.probing ??= this.ask()
      .catch((): HostConnectionState => 'unreachable')
      .then((state) => {
        this.probing = undefined;
        this.set(state);
        return state;
      });
    return this.probing;
  }

  /** A request to the host failed in a way that may mean the host is gone: find out. */
  noteFailure(): void {
    void this.probe();
  }

  private set(state: HostConnectionState): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = state === 'connected' ? undefined : setTimeout(() => void this.probe(), this.interval);
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('[Vintaro] Host connection listener failed', error);
      }
    }
  }
}

/** A HEAD of the page itself: the cheapest request that needs both the host and this window's session. */
async function probeHost(): Promise<HostConnectionState> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', signal: controller.signal });
    if (response.status === 401 || response.status === 403) return 'session-lost';
    return response.ok ? 'connected' : 'unreachable';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/** The one connection of this page. */
export const hostConnection = new HostConnection();
