// Every cover and artist image on screen: a stored blob through a temporary URL, a host or server
// location, or a placeholder with a symbol for the kind.
import { Disc3, Loader2, Music, User } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { PictureCapability } from '../../host/host';
import { useHost } from '../../host/hostContext';
import { artworkLocation, type ArtworkLocation, type CoverKind, type CoverSource } from '../../library/coverLocation';
import { useArtistImage } from '../../library/liveQueries';
import { blobToObjectUrl } from '../../library/objectUrl';
import { redactCredentials } from '../../scanner/subsonicAuth';
import { resolvePictureUrl, subscribeSubsonicSessions, subsonicSessionsVersion } from '../../scanner/subsonicSessions';
import './Artwork.css';

export interface ArtworkProps {
  source: CoverSource | null | undefined;
  kind: CoverKind;
  /** Added to the image and to the placeholder. */
  className?: string;
  alt?: string;
}

async function downloadImage(pictures: PictureCapability, url: string): Promise<Blob> {
  if (!pictures.download) throw new Error('No Android host to download with');
  return pictures.download(url);
}

/** Locations that need work first (a blob, an Android download) end up here as temporary URLs. */
interface Resolved {
  location: ArtworkLocation;
  url: string | null;
}

export function Artwork({ source, kind, className, alt = 'Artwork' }: ArtworkProps) {
  const artist = useArtistImage(kind === 'artist' ? source?.name : undefined);
  const { pictures } = useHost();
  const desktop = pictures.kind.isDesktopHost;
  const android = pictures.kind.isAndroidHost;
  const coverArt = source?.coverArt;
  const coverArtPath = source?.coverArtPath;
  const hasSource = !!source;
  const location = useMemo(
    () => (hasSource ? artworkLocation({ coverArt, coverArtPath }, kind, { isDesktopHost: desktop, isAndroidHost: android }, artist.imageUrl) : null),
    // The path and name are part of what the widget follows: a new track is a new picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [hasSource, coverArt, coverArtPath, source?.path, source?.name, kind, artist.imageUrl, desktop, android],
  );
  // A Subsonic cover's signed URL can be made once its server's connection is ready.
  useSyncExternalStore(subscribeSubsonicSessions, subsonicSessionsVersion);
  const [resolved, setResolved] = useState<Resolved | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!location || (location.type === 'url' && !location.download)) return;
    let current = true;
    let made: string | undefined;
    if (location.type === 'blob') {
      made = blobToObjectUrl(location.blob);
      setResolved({ location, url: made ?? null });
    } else {
      downloadImage(pictures, location.url).then(
        (blob) => {
          if (!current) return;
          made = blobToObjectUrl(blob);
          setResolved({ location, url: made ?? null });
        },
        (error: unknown) => {
          console.error(`Failed to download image for ${alt} from URL: ${location.url}`, error);
          if (current) setResolved({ location, url: null });
        },
      );
    }
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
    // `alt` only labels the log line.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location]);

  let url: string | null = null;
  let isLoading = artist.isLoading;
  if (location?.type === 'url' && !location.download) url = resolvePictureUrl(location.url) ?? null;
  else if (location) {
    if (resolved?.location === location) url = resolved.url;
    else isLoading = true;
  }

  const extra = className ? ` ${className}` : '';
  if (isLoading || !url || failedUrl === url) {
    return (
      <div className={`artwork-placeholder artwork-placeholder--${kind}${extra}`} role="img" aria-label={alt}>
        {isLoading ? (
          <Loader2 className="artwork-placeholder__spinner" aria-hidden="true" />
        ) : kind === 'artist' ? (
          <User className="artwork-placeholder__symbol artwork-placeholder__symbol--artist" aria-hidden="true" />
        ) : kind === 'album' ? (
          <Disc3 className="artwork-placeholder__symbol" aria-hidden="true" />
        ) : (
          <Music className="artwork-placeholder__symbol" aria-hidden="true" />
        )}
      </div>
    );
  }
  return (
    <img
      className={`artwork-image${extra}`}
      src={url}
      alt={alt}
      loading="lazy"
      decoding="async"
      onError={() => {
        console.error(`Failed to load image for ${alt} from URL: ${redactCredentials(url)}`);
        setFailedUrl(url);
      }}
    />
  );
}
