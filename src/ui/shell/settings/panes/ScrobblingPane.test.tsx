// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type SecretsCapability } from '../../../../host/host';
import { bindHost } from '../../../../host/hostBinding';
import { LISTENBRAINZ_TOKEN_SECRET } from '../../../../listens/scrobbling';
import { ScrobblingPane } from './ScrobblingPane';

// Takes the rendered pane out of the document and puts the real fetch back, so neither leaks into
// a later test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the Scrobbling pane in the plain web view', () => {
  it('connects ListenBrainz with a checked token at the server set in the pane, keeps the token as a secret and never shows it', async () => {
    // Backs the secrets capability, so the test can look directly at what was stored under the
    // token's name and whether it is gone later.
    const kept = new Map<string, string>();
    const secrets: SecretsCapability = { keptByHost: false, get: async (n) => kept.get(n), set: async (n, v) => void kept.set(n, v), delete: async (n) => void kept.delete(n) };
    // Bound before the pane is rendered, so that its actions find this host and its secrets.
    bindHost(createMemoryHost({ secrets }));
    const asked: { url: string; authorization: string | null }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      asked.push({ url, authorization: new Headers(init?.headers).get('Authorization') });
      // Exactly one header value is accepted. A refusal also comes with HTTP status 200, so the
      // code under test has to read the valid field in the body instead of relying on the status.
      const valid = new Headers(init?.headers).get('Authorization') === 'Token good-token';
      return new Response(JSON.stringify(valid ? { code: 200, message: 'Token valid.', valid: true, user_name: 'pane-user' } : { code: 200, message: 'Token invalid.', valid: false }));
    });
    render(<ScrobblingPane />);
    // The token is still empty, so Connect is disabled. A string name is matched in full, so this
    // query does not also find "Connect Last.fm".
    expect(screen.getByRole('button', { name: 'Connect' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Connect Last.fm' })).toBeTruthy();

    const server = screen.getByLabelText('ListenBrainz server');
    fireEvent.change(server, { target: { value: 'http://127.0.0.1:5999/' } });
    // Endpoint fields are saved on blur; the change event alone would leave the old address in
    // use. The trailing slash is deliberate input: the requests expected below have a single slash
    // before "1".
    fireEvent.blur(server);
    // An address that is not http(s) is not taken.
    fireEvent.change(server, { target: { value: 'javascript:alert(1)' } });
    fireEvent.blur(server);
    const field = screen.getByLabelText('ListenBrainz user token');
    fireEvent.change(field, { target: { value: 'bad-token' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect((await screen.findByRole('alert')).textContent).toBe('ListenBrainz did not accept the token: Token invalid.');

    // The spaces around the token must be gone both from the header that is sent and from the
    // stored secret, which are checked below.
    fireEvent.change(screen.getByLabelText('ListenBrainz user token'), { target: { value: ' good-token ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('Connected as pane-user');
    // Both requests went to the local address, which also shows that the javascript: value did not
    // replace it.
    expect(asked).toEqual([
      { url: 'http://127.0.0.1:5999/1/validate-token', authorization: 'Token bad-token' },
      { url: 'http://127.0.0.1:5999/1/validate-token', authorization: 'Token good-token' },
    ]);
    expect(kept.get(LISTENBRAINZ_TOKEN_SECRET)).toBe('good-token');
    // The form disappears once the service is connected without a problem; waitFor allows for that
    // render coming a little later.
    await waitFor(() => expect(screen.queryByLabelText('ListenBrainz user token')).toBeNull());
    expect(document.body.innerHTML).not.toContain('good-token');
    expect(JSON.stringify({ ...localStorage })).not.toContain('good-token');

    // Disconnecting must bring the token form back and delete the secret, not merely change the
    // status shown.
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await screen.findByLabelText('ListenBrainz user token');
    expect(kept.has(LISTENBRAINZ_TOKEN_SECRET)).toBe(false);
  });
});
