/*
 * Draws the player bar in one of several forms: inactive without a track, narrow for mobile, or
 * wide, and builds the context menu for the current track. What is shown comes in through store
 * subscriptions, and clicks go out as store actions, whose results return through those same
 * subscriptions. The current id, the queue in use and the repeat mode pass through skipState to
 * enable or disable Previous and Next. The open menu is local state of PlayerBar, while the
 * playback position is left to Seeker, so the bar itself does not subscribe to it.
 */
import { ChevronUp, Heart, Music, Pause, Play, Repeat, Shuffle, SkipBack, SkipForward } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { useIsFavorite } from '../../library/favorites';
import { useUserPlaylists, type StoredPlaylist } from '../../library/playlistQueries';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { useMobileRule } from '../../stores/mobileRule';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import { Artwork } from '../library/Artwork';
import { ContextMenu, type ContextMenuItem } from '../shell/contextMenu';
import { skipState } from './skipRules';
import { RepeatButton, ShuffleButton } from './ModeButtons';
import { Seeker } from './Seeker';
import { VolumeControl } from './VolumeControl';
import { afterChange } from '../shell/feedback';
import './PlayerBar.css';

/** The items of the track menu opened from the bar's track information. */
export function trackMenuItems(track: Track, playlists: readonly StoredPlaylist[]): ContextMenuItem[] {
  // The stores are read with getState() because this is a plain function called from an event
  // handler, where hooks are not allowed.
  const player = usePlayerStore.getState();
  const library = useLibraryStore.getState();
  const items: ContextMenuItem[] = [
    { label: 'Play Next', action: () => player.playNextInQueue(track) },
    { label: 'Add to End of Queue', action: () => player.addToEndOfQueue(track) },
  ];
  // With Mix (mutable) and Favorites (not mutable) only Mix is offered as a target.
  const mutable = playlists.filter((p) => p.isMutable);
  // Both separators belong to this block. With no mutable playlist they go with it, so the menu
  // has no empty submenu and no two separators in a row.
  if (mutable.length > 0) {
    items.push(
      { label: '', isSeparator: true },
      {
        label: 'Add to Playlist',
        subMenu: mutable.map((p) => ({ label: p.name, action: () => afterChange(library.addTrackToPlaylist(p.id, [track.id!]), `Added "${track.title}" to "${p.name}".`) })),
      },
      { label: '', isSeparator: true },
    );
  }
  // Each link depends on its own tag, so a track with an artist but no album gets one of the two.
  if (track.artist) items.push({ label: `Go to Artist: ${track.artist}`, action: () => library.setArtist(track.artist!) });
  if (track.album) items.push({ label: `Go to Album: ${track.album}`, action: () => library.setAlbum(track.album!) });
  // One separator closes the group when at least one link was added. A track with neither tag, and
  // no mutable playlist, gives Play Next, Add to End of Queue, View Details, separator, Delete
  // from Library.
  if (track.artist || track.album) items.push({ label: '', isSeparator: true });
  // These entries do not depend on tags or playlists. Their actions, like the playlist ones, need
  // a track that has an id: the "!" only satisfies the type checker and checks nothing at run
  // time.
  items.push(
    { label: 'View Details', action: () => useUiStore.getState().openDetailsModal(track.id!) },
    { label: '', isSeparator: true },
    { label: 'Delete from Library', isDestructive: true, action: () => void library.permanentlyDeleteTracks([track.id!]) },
  );
  return items;
}

/**
 * Gathers what skipState needs through narrow selectors. Taking just the id means a new track
 * object with the same id does not cause a render through this selector.
 */
function useSkipState() {
  const currentId = usePlayerStore((s) => s.currentTrack?.id);
  const queue = usePlayerStore((s) => s.queue);
  const shuffledQueue = usePlayerStore((s) => s.shuffledQueue);
  const isShuffling = useUiStore((s) => s.isShuffling);
  const repeatMode = useUiStore((s) => s.repeatMode);
  // The neighbours of a track depend on the order being played, so the shuffled queue is used
  // while shuffle is on. In queue order 1, 2 with track 2 current, the test expects Previous
  // enabled and Next disabled.
  return skipState(currentId, isShuffling ? shuffledQueue : queue, repeatMode);
}

function FavoriteButton({ track }: { track: Track }) {
  const isFavorite = useIsFavorite(track.id);
  // The label names what a click will do, while aria-pressed carries the present state.
  const label = isFavorite ? 'Remove from Favorites' : 'Add to Favorites';
  return (
    <button
      type="button"
      className={`player-bar__button player-bar__favorite${isFavorite ? ' player-bar__favorite--on' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={isFavorite}
      onClick={(e) => {
        // In the wide layout this button sits inside the information block, whose own click opens
        // the now-playing view. Without this, marking a favorite would open that view too.
        e.stopPropagation();
        void useLibraryStore.getState().toggleFavorite(track.id!);
      }}
    >
      <Heart size={18} fill={isFavorite ? 'currentColor' : 'none'} />
    </button>
  );
}

function PlayPauseButton({ disabled = false }: { disabled?: boolean }) {
  // Subscribing here keeps a play or pause from rendering the whole bar: PlayerBar does not select
  // isPlaying itself.
  const isPlaying = usePlayerStore((s) => s.isPlaying);
  return (
    <button
      type="button"
      className="player-bar__button player-bar__button--primary"
      aria-label={isPlaying ? 'Pause' : 'Play'}
      title={isPlaying ? 'Pause' : 'Play'}
      disabled={disabled}
      onClick={() => usePlayerStore.getState().togglePlayPause()}
    >
      {isPlaying ? <Pause size={20} /> : <Play size={20} />}
    </button>
  );
}

/**
 * The whole block is a click target for the now-playing view. withFavorite also controls the open
 * button, because the narrow layout passes false and places its own copies of both beside the
 * block.
 */
function TrackInfo({ track, withFavorite, onMenu }: { track: Track; withFavorite: boolean; onMenu: (e: MouseEvent) => void }) {
  // "||" rather than "??", so an empty tag gets the placeholder text as well as a missing one.
  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  return (
    <div className="player-bar__info" onClick={() => useUiStore.getState().openNowPlaying()} onContextMenu={onMenu}>
      <Artwork source={track} kind="track" className="player-bar__cover" alt={track.album} />
      <div className="player-bar__text">
        <span className="player-bar__title" title={title}>
          {title}
        </span>
        <span className="player-bar__artist" title={artist}>
          {artist}
        </span>
      </div>
      {withFavorite && <FavoriteButton track={track} />}
      {withFavorite && (
        <button
          type="button"
          className="player-bar__open"
          aria-label="Open now playing"
          title="Open now playing"
          onClick={(e) => {
            // Otherwise the click would bubble to the block and call openNowPlaying a second time.
            e.stopPropagation();
            useUiStore.getState().openNowPlaying();
          }}
        >
          <ChevronUp className="player-bar__chevron" size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Shared by the narrow and wide inactive forms. Unlike TrackInfo it has no click or context menu
 * handler, since there is no track to act on.
 */
function InactiveInfo() {
  return (
    <div className="player-bar__info">
      <div className="player-bar__placeholder artwork-placeholder">
        <Music size={22} aria-hidden="true" />
      </div>
      <div className="player-bar__text">
        <span className="player-bar__title">No Song Playing</span>
        <span className="player-bar__artist">Vintaro</span>
      </div>
    </div>
  );
}

/** The strip along the bottom of the window: the current track, the transport, the position and the volume. */
export function PlayerBar() {
  // This field alone chooses between the inactive and active forms. The skip buttons work from
  // currentTrack, so a state set up by hand needs both.
  const track = usePlayerStore((s) => s.liveCurrentTrack);
  const isMobile = useMobileRule();
  const skip = useSkipState();
  const playlists = useUserPlaylists();
  // null means closed. React needs the same hooks in the same order on each render, so all of them
  // stay above the early returns below.
  const [menu, setMenu] = useState<{ x: number; y: number; items: ContextMenuItem[] } | null>(null);

  const openMenu = (e: MouseEvent) => {
    // Keeps the browser's own context menu from appearing over this one.
    e.preventDefault();
    e.stopPropagation();
    // The items are built once, at opening, and hold on to this track. If the next song starts
    // while the menu is open, its entries still act on the track that was clicked.
    if (track) setMenu({ x: e.clientX, y: e.clientY, items: trackMenuItems(track, playlists) });
  };
  // Read without subscribing, because only the actions playNext and playPrevious are taken from
  // it.
  const player = usePlayerStore.getState();

  if (!track) {
    if (isMobile) {
      return (
        <div className="player-bar player-bar--inactive player-bar--narrow">
          <InactiveInfo />
        </div>
      );
    }
    // The wide inactive form keeps the three-part layout of the active one, with plain disabled
    // buttons in place of the live controls. Smart Shuffle is the one control left enabled, as it
    // can start playback without a current track.
    return (
      <div className="player-bar player-bar--inactive">
        <InactiveInfo />
        <div className="player-bar__center">
          <div className="player-bar__controls">
            <button type="button" className="player-bar__button" aria-label="Shuffle" disabled>
              <Shuffle size={18} />
            </button>
            <button type="button" className="player-bar__button" aria-label="Previous" disabled>
              <SkipBack size={18} />
            </button>
            <PlayPauseButton disabled />
            <button type="button" className="player-bar__button" aria-label="Next" disabled>
              <SkipForward size={18} />
            </button>
            <button type="button" className="player-bar__button" aria-label="Repeat" disabled>
              <Repeat size={18} />
            </button>
          </div>
          <div className="player-bar__seeker">
            <span className="player-bar__time--elapsed">0:00</span>
            <div className="player-bar__slider--empty" />
            <span className="player-bar__time--total">0:00</span>
          </div>
        </div>
        <div className="player-bar__right">
          <button
            type="button"
            className="player-bar__button"
            title="Smart Shuffle"
            aria-label="Smart Shuffle"
            onClick={() => void usePlayerStore.getState().playAll({ shuffle: true })}
          >
            <Shuffle size={18} />
          </button>
          <VolumeControl disabled />
        </div>
      </div>
    );
  }

  // Both active layouts place this beside TrackInfo, not inside it. React events bubble through
  // the component tree, so a click on a menu entry cannot reach the handler that opens the
  // now-playing view.
  const menuView = menu && <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(null)} />;

  // The narrow form drops Previous, shuffle, repeat and volume. Favorite and open become siblings
  // of TrackInfo, and the seeker moves in steps of 0.1 instead of the 1 used in the wide form.
  if (isMobile) {
    return (
      <div className="player-bar player-bar--narrow">
        <div className="player-bar__top">
          <TrackInfo track={track} withFavorite={false} onMenu={openMenu} />
          <FavoriteButton track={track} />
          <PlayPauseButton />
          <button type="button" className="player-bar__button" aria-label="Next" title="Next" disabled={!skip.canSkipNext} onClick={() => player.playNext(false)}>
            <SkipForward size={18} />
          </button>
          <button type="button" className="player-bar__button" aria-label="Open now playing" title="Open now playing" onClick={() => useUiStore.getState().openNowPlaying()}>
            <ChevronUp size={18} />
          </button>
        </div>
        <Seeker block="player-bar" step={0.1} />
        {menuView}
      </div>
    );
  }

  // In the wide form TrackInfo carries the favorite and open buttons itself, which is why their
  // click handlers stop the event there.
  return (
    <div className="player-bar">
      <TrackInfo track={track} withFavorite onMenu={openMenu} />
      <div className="player-bar__center">
        <div className="player-bar__controls">
          <ShuffleButton className="player-bar__button" iconSize={18} />
          <button type="button" className="player-bar__button" aria-label="Previous" title="Previous" disabled={!skip.canSkipPrevious} onClick={() => player.playPrevious()}>
            <SkipBack size={18} />
          </button>
          <PlayPauseButton />
          <button type="button" className="player-bar__button" aria-label="Next" title="Next" disabled={!skip.canSkipNext} onClick={() => player.playNext(false)}>
            <SkipForward size={18} />
          </button>
          <RepeatButton className="player-bar__button" iconSize={18} />
        </div>
        <Seeker block="player-bar" step={1} />
      </div>
      <div className="player-bar__right">
        <VolumeControl disabled={false} />
      </div>
      {menuView}
    </div>
  );
}
