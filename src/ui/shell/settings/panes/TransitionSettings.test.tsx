// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultPlaybackSettings } from '../../../../stores/playbackSettings';
import { useUiStore } from '../../../../stores/uiStore';
import { SettingsModal } from '../SettingsModal';

// The store outlives each test, so the playback settings go back to their defaults and the dialog
// starts closed.
beforeEach(() => useUiStore.setState({ isSettingsOpen: false, isMobile: false, ...defaultPlaybackSettings() }));
afterEach(cleanup);

describe('Settings → Playback: gapless, crossfade and ReplayGain', () => {
  it('shows the controls with their labels and defaults, and every change reaches the store and the persisted record', () => {
    render(<SettingsModal />);
    // The dialog is opened through the store, straight on the playback tab. Wrapping it in act
    // lets React render the change before the dialog is looked up.
    act(() => useUiStore.getState().openSettings('playback'));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });

    // The controls are found by role and label, so these lookups also prove that each label is
    // tied to its input.
    const gapless = within(dialog).getByRole('switch', { name: 'Gapless playback' }) as HTMLInputElement;
    const clipping = within(dialog).getByRole('switch', { name: 'Prevent clipping' }) as HTMLInputElement;
    const crossfade = within(dialog).getByRole('spinbutton', { name: 'Crossfade' }) as HTMLInputElement;
    const mode = within(dialog).getByRole('combobox', { name: 'ReplayGain' }) as HTMLSelectElement;
    const preamp = within(dialog).getByRole('spinbutton', { name: 'Preamp' }) as HTMLInputElement;
    expect([gapless.checked, clipping.checked, crossfade.value, mode.value, preamp.value]).toEqual([true, true, '0', 'off', '0']);
    expect([...mode.options].map((o) => o.textContent)).toEqual(['Off', 'Track', 'Album', 'Auto']);

    fireEvent.click(gapless);
    fireEvent.change(crossfade, { target: { value: '2' } });
    fireEvent.change(mode, { target: { value: 'album' } });
    fireEvent.change(preamp, { target: { value: '6' } });
    fireEvent.click(clipping);
    // Five edits go through the DOM and are read back from the store. The field values are
    // strings, while the store must hold numbers: '2' becomes 2 and '6' becomes 6.
    expect(useUiStore.getState()).toMatchObject({ gaplessPlayback: false, crossfadeSeconds: 2, replayGainMode: 'album', replayGainPreampDb: 6, replayGainPreventClipping: false });
    // Beyond the range the value stops at its end.
    fireEvent.change(crossfade, { target: { value: '30' } });
    // The field passes 30 on as it is, so the cut to 12 happens behind the store's setter.
    expect(useUiStore.getState().crossfadeSeconds).toBe(12);
    // The input is controlled by the store, so it shows the limited value and not the typed one.
    expect(crossfade.value).toBe('12');

    // The persisted record wraps the store's fields in a state property. It must hold the limited
    // 12 as well, not the 30 that was entered.
    const stored = JSON.parse(localStorage.getItem('vintaro-ui-storage')!).state;
    expect(stored).toMatchObject({ gaplessPlayback: false, crossfadeSeconds: 12, replayGainMode: 'album', replayGainPreampDb: 6, replayGainPreventClipping: false });
  });
});
