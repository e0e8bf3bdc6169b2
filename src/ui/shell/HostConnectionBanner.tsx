// A strip over the window while the desktop host cannot be reached, with a way to look again at once.
import { RefreshCw, Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { hostConnection, type HostConnectionState } from '../../host/hostConnection';
import { useHost } from '../../host/hostContext';
import './HostConnectionBanner.css';

/**
 * The Record type asks for one text per state other than 'connected', so a state added to
 * HostConnectionState does not compile until it has a message here. Because 'connected' has no
 * entry, the component must return before it reads MESSAGES[state].
 */
const MESSAGES: Record<Exclude<HostConnectionState, 'connected'>, string> = {
  unreachable: 'The Vintaro desktop host cannot be reached. Vintaro reconnects by itself once the host runs again.',
  'session-lost':
    'The desktop host was restarted and no longer knows this window. Run "npm start" again and open the link it prints; this window then reconnects by itself.',
};

export function HostConnectionBanner() {
  const [state, setState] = useState<HostConnectionState>(() => hostConnection.current);
  const [isChecking, setChecking] = useState(false);
  const watched = useHost().connection !== undefined;
  useEffect(() => hostConnection.subscribe(setState), []);
  // All hooks stand above this return, since React needs the same hooks in the same order on each
  // render. A host without a connection entry shows no banner, whatever the state.
  if (!watched || state === 'connected') return null;
  const retry = () => {
    setChecking(true);
    // The result of the probe is not read here. The banner goes away only when the subscription
    // reports 'connected'; finally just enables the button again, also after a failed probe.
    void hostConnection.probe().finally(() => setChecking(false));
  };
  return (
    <div className={`host-banner host-banner--${state}`} role="alert">
      <Unplug className="host-banner__icon" size={18} aria-hidden="true" />
      <span className="host-banner__message">{MESSAGES[state]}</span>
      <button type="button" className="host-banner__retry" onClick={retry} disabled={isChecking}>
        <RefreshCw size={14} aria-hidden="true" />
        Retry
      </button>
    </div>
  );
}
