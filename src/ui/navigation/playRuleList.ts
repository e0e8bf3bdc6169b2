// Playing what a smart playlist or a listening view holds right now, from its first track (or a random one).
import { currentSmartTracks } from '../../library/smartPlaylistQueries';
import type { SmartRules } from '../../library/smartPlaylists';
import { isPlayable, randomIndex } from '../../stores/player/queueLists';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';

export async function playRuleList(rules: SmartRules, name: string, shuffle: boolean): Promise<void> {
  try {
    const list = (await currentSmartTracks(rules)).filter(isPlayable);
    if (list.length === 0) {
      useUiStore.getState().showToast('info', `"${name}" contains no playable tracks.`);
      return;
    }
    useUiStore.getState().setPlayerPersistence({ isShuffling: shuffle });
    usePlayerStore.getState().setQueueAndPlay(list, shuffle ? randomIndex(list.length) : 0);
  } catch (error) {
    console.error('[PlayerStore] Failed to play the list', error);
  }
}
