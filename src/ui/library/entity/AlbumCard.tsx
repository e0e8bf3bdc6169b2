import type { DragEvent, MouseEvent } from 'react';
import type { ArtistAlbumEntry } from '../../../library/searchQueries';
import { Artwork } from '../Artwork';
import './AlbumCard.css';

export interface AlbumCardProps {
  album: ArtistAlbumEntry;
  onClick(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

// The strip drags with the mouse; an image of the card must not start a drag of its own.
const noDrag = (event: DragEvent) => event.preventDefault();

export function AlbumCard({ album, onClick, onContextMenu }: AlbumCardProps) {
  return (
    <button type="button" className="album-card" draggable={false} onDragStart={noDrag} onClick={onClick} onContextMenu={onContextMenu}>
      <span className="album-card__art" aria-hidden="true">
        <Artwork source={album} kind="album" alt={album.name} className="album-card__image" />
      </span>
      <span className="album-card__name" title={album.name}>
        {album.name}
      </span>
    </button>
  );
}
