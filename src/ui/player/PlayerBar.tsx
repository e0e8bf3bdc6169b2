/** Placeholder until the player bar lands. */
export function PlayerBar() {
  return <div className="player-bar player-bar--inactive" />;
}
