import type { LibrarySliceCreator } from './types';

/** The library store's filters, active view, selection, going back, marking tracks missing. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NavigationSlice {}

export const createNavigationSlice: LibrarySliceCreator<NavigationSlice> = () => ({});
