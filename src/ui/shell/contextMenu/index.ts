export { ContextMenu, type ContextMenuItem, type ContextMenuProps } from './ContextMenu';
export { placeMenu } from './placement';
