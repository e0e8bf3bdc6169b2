/*
 * ContextMenu: the one pop-up menu of the application.
 *
 * It is a controlled component. The owner keeps the menu target and renders the menu while it has one;
 * `onClose` asks the owner to drop it (after a choice, an outside click, Escape, a resize or a scroll):
 *
 *   const [menu, setMenu] = useState<{ x: number; y: number; items: ContextMenuItem[] } | null>(null);
 *   <div onContextMenu={(e) => { e.preventDefault(); setMenu({ x: e.clientX, y: e.clientY, items: buildItems() }); }} />
 *   {menu && <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(null)} />}
 *
 * `x` and `y` are window coordinates (clientX/clientY). The menu is drawn in a portal on document.body,
 * above everything else, and keeps itself inside the window (and clear of the mobile bottom bar).
 * Each opening starts on the main list: give the element a fresh `key` when re-opening without unmounting.
 */
import { ArrowLeft, ChevronRight } from 'lucide-react';
import { AnimatePresence, motion, type Variants } from 'motion/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useUiStore } from '../../../stores/uiStore';
import { placeMenu } from './placement';
import './ContextMenu.css';

export interface ContextMenuItem {
  /** The entry's text and tooltip; for an entry with a sub-menu also that sub-menu's title. */
  label: string;
  action?: () => void;
  /** Drawn dimmed; cannot be chosen. */
  disabled?: boolean;
  /** Drawn in the destructive colour (hides the sub-menu chevron). */
  isDestructive?: boolean;
  /** A horizontal line; every other field is ignored. */
  isSeparator?: boolean;
  /** When not empty, choosing the entry opens this list instead of running `action`. */
  subMenu?: ContextMenuItem[];
}

export interface ContextMenuProps {
  items: ContextMenuItem[];
  onClose: () => void;
  /** Pointer position in window coordinates; 0 when not given. */
  x?: number;
  y?: number;
}

type Direction = 'forward' | 'back';
type View = { kind: 'main' } | { kind: 'submenu'; title: string; items: ContextMenuItem[]; serial: number };

const SLIDE = 20;
const slideSpring = { type: 'spring', stiffness: 500, damping: 30, mass: 0.5 } as const;
const listVariants: Variants = {
  enter: (direction: Direction) => ({ x: direction === 'forward' ? SLIDE : -SLIDE, opacity: 0 }),
  shown: { x: 0, opacity: 1, transition: slideSpring },
  leave: (direction: Direction) => ({ x: direction === 'forward' ? -SLIDE : SLIDE, opacity: 0, transition: slideSpring }),
};

function hasSubMenu(item: ContextMenuItem): item is ContextMenuItem & { subMenu: ContextMenuItem[] } {
  return Array.isArray(item.subMenu) && item.subMenu.length > 0;
}

export function ContextMenu({ items, onClose, x = 0, y = 0 }: ContextMenuProps) {
  const isMobile = useUiStore((s) => s.isMobile);
  const bottomNavHeight = useUiStore((s) => s.bottomNavHeight);
  const [view, setView] = useState<View>({ kind: 'main' });
  const [direction, setDirection] = useState<Direction>('forward');
  const [contentHeight, setContentHeight] = useState<number | 'auto'>('auto');
  const [position, setPosition] = useState({ top: y, left: x });
  const menuRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const serialRef = useRef(0);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const viewKey = view.kind === 'main' ? 'main' : `submenu-${view.serial}`;
  const viewKeyRef = useRef(viewKey);
  viewKeyRef.current = viewKey;

  // The content area takes the height of the list shown, so a switch grows or shrinks the menu.
  useLayoutEffect(() => {
    if (listRef.current) setContentHeight(listRef.current.offsetHeight);
  }, [viewKey, items]);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const content = contentRef.current;
    // Measured from layout sizes (not the opening scale); the content area may still be animating
    // towards its new height, so its target height is what counts.
    const chrome = menu.offsetHeight - (content?.offsetHeight ?? 0);
    const height = chrome + (typeof contentHeight === 'number' ? contentHeight : (content?.offsetHeight ?? 0));
    setPosition(
      placeMenu({
        x,
        y,
        width: menu.offsetWidth,
        height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        bottomInset: isMobile ? bottomNavHeight : 0,
      }),
    );
  }, [x, y, viewKey, items, contentHeight, isMobile, bottomNavHeight]);

  useEffect(() => {
    const close = () => onCloseRef.current();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onScroll = (event: Event) => {
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', close);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, []);

  // The menu takes the focus when it opens, and the first row of a list it switches to, so the keys
  // keep working after the pressed row went away with its list.
  const focusedView = useRef<string | null>(null);
  useEffect(() => {
    if (focusedView.current === viewKey) return;
    const opening = focusedView.current === null;
    focusedView.current = viewKey;
    if (opening) menuRef.current?.focus({ preventScroll: true });
    else listRef.current?.querySelector<HTMLButtonElement>('button[data-menu-row]')?.focus({ preventScroll: true });
  }, [viewKey]);

  // On closing, the focus goes back where it was before opening, unless something else took it meanwhile.
  const focusBeforeOpening = useRef(document.activeElement);
  useEffect(() => {
    const before = focusBeforeOpening.current instanceof HTMLElement ? focusBeforeOpening.current : null;
    return () => {
      const now = document.activeElement;
      // The menu as it stands when it closes is what counts here.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      const leftInMenu = !now || now === document.body || menuRef.current?.contains(now) || !now.isConnected;
      if (before && before !== document.body && before.isConnected && leftInMenu) before.focus({ preventScroll: true });
    };
  }, []);

  const choose = useCallback((item: ContextMenuItem) => {
    if (item.disabled) return;
    if (hasSubMenu(item)) {
      serialRef.current += 1;
      setDirection('forward');
      setView({ kind: 'submenu', title: item.label, items: item.subMenu, serial: serialRef.current });
      return;
    }
    if (!item.action) return;
    item.action();
    onCloseRef.current();
  }, []);

  const goBack = useCallback(() => {
    setDirection('back');
    setView({ kind: 'main' });
  }, []);

  // The menu lives in a portal, so React would carry its events up to the owner's handlers (a track
  // row, say); they stop at the layer.
  const stop = (event: MouseEvent) => event.stopPropagation();
  const onLayerClick = (event: MouseEvent) => {
    event.stopPropagation();
    if (event.target === event.currentTarget) onCloseRef.current();
  };
  const onLayerContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.target === event.currentTarget) onCloseRef.current();
  };

  // Arrow keys move between rows; Enter and Space press the focused row as any button.
  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End') return;
    const rows = Array.from(listRef.current?.querySelectorAll<HTMLButtonElement>('button[data-menu-row]') ?? []);
    if (rows.length === 0) return;
    event.preventDefault();
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = rows.length - 1;
    else if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % rows.length;
    else next = at < 0 ? rows.length - 1 : (at - 1 + rows.length) % rows.length;
    rows[next].focus();
  };

  const shownItems = view.kind === 'main' ? items : view.items;

  const menu = (
    <div
      className="context-menu__layer"
      onClick={onLayerClick}
      onContextMenu={onLayerContextMenu}
      onMouseDown={stop}
      onPointerDown={stop}
      onDoubleClick={stop}
    >
      <motion.div
        ref={menuRef}
        className="context-menu"
        role="menu"
        aria-label={view.kind === 'submenu' ? view.title : undefined}
        tabIndex={-1}
        style={{ top: position.top, left: position.left }}
        initial={{ opacity: 0, scale: 0.95 }}
        animate={{ opacity: 1, scale: 1 }}
        transition={{ duration: 0.08 }}
        onKeyDown={onMenuKeyDown}
        onContextMenu={(event) => event.preventDefault()}
      >
        <motion.div
          ref={contentRef}
          className="context-menu__content"
          initial={false}
          animate={{ height: contentHeight }}
          transition={{ duration: 0.2 }}
        >
          <AnimatePresence initial={false} mode="popLayout" custom={direction}>
            <motion.div
              key={viewKey}
              // The outgoing list detaches after its exit; it must not clear the reference to the new one.
              data-view={viewKey}
              ref={(element: HTMLDivElement | null) => {
                if (element && element.dataset.view === viewKeyRef.current) listRef.current = element;
              }}
              className="context-menu__list"
              custom={direction}
              variants={listVariants}
              initial="enter"
              animate="shown"
              exit="leave"
            >
              {view.kind === 'submenu' && (
                <>
                  <button type="button" className="context-menu__back" data-menu-row="" title={view.title} onClick={goBack}>
                    <ArrowLeft className="context-menu__back-icon" size={16} aria-hidden="true" />
                    <span className="context-menu__label">{view.title}</span>
                  </button>
                  <div className="context-menu__separator" role="separator" />
                </>
              )}
              {shownItems.map((item, index) => (
                <MenuRow key={index} item={item} onChoose={choose} />
              ))}
            </motion.div>
          </AnimatePresence>
        </motion.div>
      </motion.div>
    </div>
  );

  return createPortal(menu, document.body);
}

function MenuRow({ item, onChoose }: { item: ContextMenuItem; onChoose: (item: ContextMenuItem) => void }) {
  if (item.isSeparator) return <div className="context-menu__separator" role="separator" />;
  const opensSubMenu = hasSubMenu(item);
  const classes = ['context-menu__item'];
  if (item.disabled) classes.push('context-menu__item--disabled');
  if (item.isDestructive) classes.push('context-menu__item--destructive');
  return (
    <button
      type="button"
      role="menuitem"
      className={classes.join(' ')}
      title={item.label}
      aria-disabled={item.disabled ? true : undefined}
      aria-haspopup={opensSubMenu ? 'menu' : undefined}
      data-menu-row=""
      onClick={() => onChoose(item)}
    >
      <span className="context-menu__label">{item.label}</span>
      {opensSubMenu && !item.isDestructive && <ChevronRight className="context-menu__chevron" size={16} aria-hidden="true" />}
    </button>
  );
}
