import type { StateCreator } from 'zustand';
import type { CoverSlice } from './coverSlice';
import type { MetadataSlice } from './metadataSlice';
import type { NavigationSlice } from './navigationSlice';
import type { PlaylistSlice } from './playlistSlice';
import type { RemovalSlice } from './removalSlice';
import type { SourcesSlice } from './sourcesSlice';

export type LibraryState = NavigationSlice & PlaylistSlice & RemovalSlice & CoverSlice & SourcesSlice & MetadataSlice;

/** Each slice of the library store is written against the whole store's state. */
export type LibrarySliceCreator<Slice> = StateCreator<LibraryState, [], [], Slice>;
