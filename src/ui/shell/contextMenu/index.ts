export { ContextMenu, type ContextMenuItem } from './ContextMenu';
