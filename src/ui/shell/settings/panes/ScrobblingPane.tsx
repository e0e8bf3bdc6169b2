/*
 * Lets the user connect and disconnect ListenBrainz and Last.fm and, unless the host supplies
 * them, edit the service endpoints. The connection state lives in the scrobblingStatus store
 * outside React: the sections subscribe to their slice of it, call functions of the scrobbling
 * module and see the outcome as a new status. The token being typed is the only state kept in a
 * component. Last.fm needs an approval page, so a window for it is opened first and passed to the
 * connect call.
 */
import { useId, useState } from 'react';
import { useStore } from 'zustand';
import type { ScrobblingEndpoints } from '../../../../host/scrobblingEndpoints';
import { cancelLastFmConnect, connectLastFm, connectListenBrainz, disconnect, scrobblingStatus, setScrobblingEndpoint, type ApprovalWindow, type ServiceStatus } from '../../../../listens/scrobbling';
import { SettingsSection } from '../SettingsSection';
import './ScrobblingPane.css';

/**
 * Null for zero lets the caller leave the whole paragraph out. 1 gives the singular text, and 3
 * gives "3 listens waiting to be sent".
 */
function waitingText(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 listen waiting to be sent' : `${count} listens waiting to be sent`;
}

/**
 * The three parts are independent: a connected service can show a waiting count and a problem at
 * the same time. The service name is more than display text, since it also picks the service to
 * disconnect: exactly 'Last.fm' means lastfm, and anything else means listenbrainz. Changing the
 * wording passed in therefore changes what the button does.
 */
function Connection({ status, serviceName }: { status: ServiceStatus; serviceName: string }) {
  const waiting = waitingText(status.waiting);
  return (
    <>
      {status.connected && (
        <div className="scrobbling-pane__row">
          <span className="scrobbling-pane__connected">{status.userName ? `Connected as ${status.userName}` : `Connected to ${serviceName}`}</span>
          <button type="button" className="settings-btn" onClick={() => void disconnect(serviceName === 'Last.fm' ? 'lastfm' : 'listenbrainz')}>
            Disconnect
          </button>
        </div>
      )}
      {waiting && <p className="settings-setting__description">{waiting}</p>}
      {status.problem && (
        <p className="scrobbling-pane__problem" role="alert">
          {status.problem}
        </p>
      )}
    </>
  );
}

function ListenBrainzSection() {
  const status = useStore(scrobblingStatus, (s) => s.listenbrainz);
  // A draft that stays in this component until Connect hands it to the scrobbling module.
  const [token, setToken] = useState('');
  const id = useId();
  const connect = () => {
    void connectListenBrainz(token).then(() => {
      // Read from the store again, because status in this closure is the value from the render in
      // which the button was clicked. The field is emptied only on success; a refused token stays
      // there to be corrected.
      if (scrobblingStatus.getState().listenbrainz.connected && !scrobblingStatus.getState().listenbrainz.problem) setToken('');
    });
  };
  return (
    <SettingsSection title="ListenBrainz">
      <Connection status={status} serviceName="ListenBrainz" />
      {(!status.connected || status.problem) && (
        <form
          className="scrobbling-pane__row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew. Using
            // a form lets Enter in the field connect as well.
            event.preventDefault();
            connect();
          }}
        >
          <label htmlFor={id} className="settings-setting__label">
            ListenBrainz user token
          </label>
          <input
            id={id}
            className="scrobbling-pane__field"
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={token}
            onChange={(e) => setToken(e.target.value)}
          />
          <button type="submit" className="settings-btn settings-btn--primary" disabled={status.busy || token.trim() === ''}>
            Connect
          </button>
        </form>
      )}
      <p className="settings-setting__description">Your user token is on your ListenBrainz settings page. It is kept on this device and never shown again.</p>
    </SettingsSection>
  );
}

/** The window for the approval page, opened at once (while the click lets a page open a window). */
function approvalWindow(): ApprovalWindow {
  // Opened blank because the approval address is not known yet, and a window opened later, after
  // waiting for it, may be blocked. Asking for noopener here would make window.open return null
  // and lose the handle, so the link back to this page is cut by hand on the next line.
  const opened = window.open('about:blank', '_blank');
  if (opened) opened.opener = null;
  return {
    show(url) {
      // The handle is null if the window was blocked, and the user may have closed it in the
      // meantime; in both cases a new window is tried. That one needs no handle, so it can use
      // noopener.
      if (opened && !opened.closed) opened.location.href = url;
      else window.open(url, '_blank', 'noopener');
    },
    close() {
      opened?.close();
    },
  };
}

function LastFmSection() {
  // While busy, the connect button is disabled and Cancel appears beside it. approvalWindow() is
  // evaluated as an argument, so the window opens within the click, before connectLastFm begins
  // its work.
  const status = useStore(scrobblingStatus, (s) => s.lastfm);
  return (
    <SettingsSection title="Last.fm">
      <Connection status={status} serviceName="Last.fm" />
      {(!status.connected || status.problem) && (
        <div className="scrobbling-pane__row">
          <button type="button" className="settings-btn settings-btn--primary" disabled={status.busy} onClick={() => void connectLastFm(approvalWindow())}>
            Connect Last.fm
          </button>
          {status.busy && (
            <>
              <span className="settings-setting__description">Approve Vintaro on the Last.fm page that opened; this pane follows by itself.</span>
              <button type="button" className="settings-btn" onClick={cancelLastFmConnect}>
                Cancel
              </button>
            </>
          )}
        </div>
      )}
    </SettingsSection>
  );
}

/**
 * Each name is a key of ScrobblingEndpoints and serves both to read the current value and to save
 * the edited one. The array order is the order on screen.
 */
const ENDPOINT_FIELDS: { name: keyof ScrobblingEndpoints; label: string }[] = [
  { name: 'listenBrainzUrl', label: 'ListenBrainz server' },
  { name: 'lastFmUrl', label: 'Last.fm API server' },
  { name: 'lastFmAuthUrl', label: 'Last.fm approval site' },
  { name: 'lastFmApiKey', label: 'Last.fm API key' },
  { name: 'lastFmApiSecret', label: 'Last.fm API secret' },
];

/**
 * The input is uncontrolled: value just fills it when it mounts, and a later change in the store
 * does not rewrite the text. Saving happens on blur, so a half-typed address is not stored at each
 * keystroke. Only the API secret is masked.
 */
function EndpointField({ name, label, value }: { name: keyof ScrobblingEndpoints; label: string; value: string }) {
  const id = useId();
  return (
    <div className="scrobbling-pane__row">
      <label htmlFor={id} className="settings-setting__label scrobbling-pane__endpoint-label">
        {label}
      </label>
      <input id={id} className="scrobbling-pane__field" type={name === 'lastFmApiSecret' ? 'password' : 'text'} defaultValue={value} onBlur={(e) => setScrobblingEndpoint(name, e.target.value)} />
    </div>
  );
}

export function ScrobblingPane() {
  // When the host supplies the endpoints, the whole Services section is left out, so they cannot
  // be edited here.
  const endpointsFromHost = useStore(scrobblingStatus, (s) => s.endpointsFromHost);
  const endpoints = useStore(scrobblingStatus, (s) => s.endpoints);
  return (
    <div className="scrobbling-pane">
      <p className="settings-setting__description scrobbling-pane__intro">
        Send what you listen to to ListenBrainz or Last.fm. Nothing is sent until you connect a service. A play counts once you have heard half of
        the track or four minutes of it; tracks of 30 seconds or less never count. Listens made while a service cannot be reached are sent, in
        order, when it can be.
      </p>
      <ListenBrainzSection />
      <LastFmSection />
      {!endpointsFromHost && (
        <SettingsSection title="Services">
          {ENDPOINT_FIELDS.map((field) => (
            <EndpointField key={field.name} name={field.name} label={field.label} value={endpoints[field.name]} />
          ))}
        </SettingsSection>
      )}
    </div>
  );
}
