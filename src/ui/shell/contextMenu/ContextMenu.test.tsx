// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../../../stores/uiStore';
import { ContextMenu, type ContextMenuItem } from './ContextMenu';
import { placeMenu } from './placement';

// jsdom does no layout: the menu reports a fixed size, each row 30 px.
const MENU_WIDTH = 260;
const ROW = 30;
/**
 * Back rows and separators count as full rows, so a sub-menu with four entries measures 6 rows, or
 * 180 px.
 */
function rowsIn(el: HTMLElement) {
  return el.querySelectorAll('.context-menu__item, .context-menu__back, .context-menu__separator').length;
}
/**
 * Keeps the original property descriptors, because the getters below are put on the prototype
 * shared by all elements and have to be undone afterwards.
 */
const sizes: Record<string, PropertyDescriptor | undefined> = {};
beforeAll(() => {
  // Motion then jumps to the end values, so heights and removed lists can be checked without
  // waiting for real animations.
  MotionGlobalConfig.skipAnimations = true;
  sizes.h = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  sizes.w = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains('context-menu__list')) return rowsIn(this) * ROW;
      if (this.classList.contains('context-menu__content')) {
        // During a switch between lists the content may hold two for a moment; the last one is
        // measured.
        const list = this.querySelector('.context-menu__list:last-child') as HTMLElement | null;
        return list ? rowsIn(list) * ROW : 0;
      }
      if (this.classList.contains('context-menu')) {
        const list = this.querySelector('.context-menu__list:last-child') as HTMLElement | null;
        // The whole menu is 10 px taller than its content: three rows give 90 px for the content
        // and 100 px for the menu that gets placed.
        return (list ? rowsIn(list) * ROW : 0) + 10;
      }
      return 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('context-menu') ? MENU_WIDTH : 0;
    },
  });
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
  if (sizes.h) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', sizes.h);
  if (sizes.w) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', sizes.w);
});

function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  // Both the window size and the UI store outlive a test. Without this reset, the 100 px window or
  // the 56 px mobile bar of one test would shift the menus of the next.
  setWindow(1200, 800);
  useUiStore.setState({ isMobile: false, bottomNavHeight: 0 });
});
afterEach(cleanup);

function menuBox() {
  const menu = screen.getByRole('menu');
  // Reads the inline style, as jsdom computes no positions; parseFloat drops the unit, so "692px"
  // becomes 692.
  return { top: parseFloat(menu.style.top), left: parseFloat(menu.style.left) };
}

describe('placeMenu', () => {
  const base = { width: 260, height: 200, windowWidth: 1200, windowHeight: 800, bottomInset: 0 };
  // A menu that does not fit is moved to the window's edge, not mirrored at the pointer. From y
  // 790 it would end at 990, so its top becomes 592 and its bottom 792, 8 px inside. From x 1100
  // it would end at 1360, so left becomes 932. With the mobile bar the usable height is 744 and
  // the top 536. At a height of 1000 the same sum gives -208, which the top margin of 8 replaces.
  it.each([
    ['inside the window: at the pointer', { x: 100, y: 100 }, { top: 100, left: 100 }],
    ['10 px above the bottom edge: opens upwards, 8 px above it', { x: 100, y: 790 }, { top: 800 - 200 - 8, left: 100 }],
    ['against the right edge: flips left', { x: 1100, y: 100 }, { top: 100, left: 1200 - 260 - 8 }],
    ['taller than the window: at the top margin', { x: 100, y: 300, height: 1000 }, { top: 8, left: 100 }],
    ['mobile bar counts as outside', { x: 100, y: 600, bottomInset: 56 }, { top: 800 - 56 - 200 - 8, left: 100 }],
    ['never above or left of the margin', { x: -5, y: -5 }, { top: 8, left: 8 }],
  ])('%s', (_name, input, expected) => {
    // The case is spread last, so it can override the base size as well, as the height of 1000
    // does.
    expect(placeMenu({ ...base, ...input })).toEqual(expected);
  });
});

describe('ContextMenu', () => {
  it('opens 10 px above the bottom edge upwards and keeps clear of the mobile bar', () => {
    const items: ContextMenuItem[] = [{ label: 'Play' }, { label: 'Queue' }, { label: 'Delete' }];
    const { unmount } = render(<ContextMenu items={items} onClose={() => {}} x={40} y={790} />);
    // 3 rows of 30 px and 10 px of padding
    expect(menuBox()).toEqual({ top: 800 - 100 - 8, left: 40 });
    // The first menu has to go before the second is rendered, since menuBox expects exactly one
    // element with the menu role.
    unmount();
    useUiStore.setState({ isMobile: true, bottomNavHeight: 56 });
    render(<ContextMenu items={items} onClose={() => {}} x={40} y={700} />);
    // From y 700 the menu would end at 800, below the usable 744, so its top moves to 636.
    expect(menuBox()).toEqual({ top: 800 - 56 - 100 - 8, left: 40 });
  });

  it('a menu taller than the window sits at the top margin', () => {
    // Four rows and the padding make 130 px, more than the 100 px window offers.
    setWindow(1200, 100);
    render(<ContextMenu items={[{ label: 'A' }, { label: 'B' }, { label: 'C' }, { label: 'D' }]} onClose={() => {}} x={30} y={50} />);
    expect(menuBox().top).toBe(8);
  });

  it('runs the chosen action, then closes; a disabled entry neither runs nor closes', () => {
    const view = vi.fn();
    const play = vi.fn();
    // The order is checked inside onClose: play must already have run at that moment. Call counts
    // read afterwards could not show which came first.
    const onClose = vi.fn(() => expect(play).toHaveBeenCalled());
    render(
      <ContextMenu
        items={[{ label: 'View Details', action: view, disabled: true }, { isSeparator: true, label: '' }, { label: 'Play', action: play }]}
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'View Details' }));
    expect(view).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The disabled entry stays in the menu as a menuitem and is told apart by its class.
    expect(screen.getByRole('menuitem', { name: 'View Details' })).toHaveProperty('className', expect.stringContaining('context-menu__item--disabled'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Play' }));
    expect(play).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('an entry with an empty sub-menu and an action acts as a plain entry; one with neither does nothing', () => {
    const action = vi.fn();
    const onClose = vi.fn();
    render(<ContextMenu items={[{ label: 'Add to Playlist', subMenu: [], action }, { label: 'Nothing' }]} onClose={onClose} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Nothing' }));
    // An entry without action and sub-menu leaves the menu open, which is also why the next click
    // still finds it.
    expect(onClose).not.toHaveBeenCalled();
    // An empty sub-menu counts as none: no chevron is drawn, and the click below runs the action
    // instead of opening an empty list.
    expect(screen.getByRole('menuitem', { name: 'Add to Playlist' }).querySelector('.context-menu__chevron')).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add to Playlist' }));
    expect(action).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('opens a sub-menu with its back row, and the back row returns to the main list with its height', async () => {
    const addTo = vi.fn();
    const onClose = vi.fn();
    const items: ContextMenuItem[] = [
      { label: 'Play' },
      { label: 'Add to Playlist', action: addTo, subMenu: [{ label: 'Road Trip' }, { label: 'Chill' }, { label: 'Gym' }, { label: 'Focus' }] },
    ];
    render(<ContextMenu items={items} onClose={onClose} x={10} y={10} />);
    // Looked up afresh on each call, so the checks do not hold on to an element that a switch of
    // lists may have replaced.
    const content = () => document.querySelector('.context-menu__content') as HTMLElement;
    await waitFor(() => expect(content().style.height).toBe(`${2 * ROW}px`));
    expect(screen.getByRole('menuitem', { name: 'Add to Playlist' }).querySelector('.context-menu__chevron')).not.toBeNull();

    fireEvent.click(screen.getByRole('menuitem', { name: 'Add to Playlist' }));
    // The entry has both an action and a filled sub-menu. The sub-menu wins: the click neither
    // runs the action nor closes the menu.
    expect(addTo).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The back row carries the label of the entry that opened the sub-menu, but has the role
    // button. The role keeps the two apart while the main list is still leaving.
    const back = await screen.findByRole('button', { name: 'Add to Playlist' });
    expect(back.className).toBe('context-menu__back');
    // The old list may stay in the document for a moment after the new one appears, so its removal
    // is waited for.
    await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'Play' })).toBeNull());
    expect(screen.getByRole('menuitem', { name: 'Road Trip' })).toBeTruthy();
    // back row, separator and four entries
    await waitFor(() => expect(content().style.height).toBe(`${6 * ROW}px`));

    fireEvent.click(back);
    await screen.findByRole('menuitem', { name: 'Play' });
    await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'Road Trip' })).toBeNull());
    await waitFor(() => expect(content().style.height).toBe(`${2 * ROW}px`));
  });

  it('an entry in a sub-menu with its own sub-menu replaces it; back then leads to the main list', async () => {
    const items: ContextMenuItem[] = [{ label: 'More', subMenu: [{ label: 'Deeper', subMenu: [{ label: 'Leaf' }] }] }];
    render(<ContextMenu items={items} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Deeper' }));
    const back = await screen.findByRole('button', { name: 'Deeper' });
    await screen.findByRole('menuitem', { name: 'Leaf' });
    // Only one level is remembered. Going back from "Deeper" skips the list that held it and shows
    // "More" again.
    fireEvent.click(back);
    await screen.findByRole('menuitem', { name: 'More' });
  });

  // The actions are functions because the layer they look up exists only after the render. Inside
  // this test the parameter act hides the imported helper of the same name.
  it.each([
    ['a click outside', () => fireEvent.click(document.querySelector('.context-menu__layer')!)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a resize', () => fireEvent(window, new Event('resize'))],
    ['a scroll', () => fireEvent.scroll(window)],
  ])('closes on %s', (_name, act) => {
    const onClose = vi.fn();
    render(<ContextMenu items={[{ label: 'Play' }]} onClose={onClose} />);
    act();
    expect(onClose).toHaveBeenCalled();
  });

  it('a secondary click outside closes it and suppresses the system menu; clicks inside reach neither layer nor owner', () => {
    const onClose = vi.fn();
    const ownerClick = vi.fn();
    // React passes a click up through the component tree, so the owner's onClick would fire for
    // clicks in the menu unless the menu stops them.
    render(
      <div onClick={ownerClick}>
        <ContextMenu items={[{ label: 'Play' }]} onClose={onClose} />
      </div>,
    );
    fireEvent.click(screen.getByRole('menu'));
    expect(onClose).not.toHaveBeenCalled();
    expect(ownerClick).not.toHaveBeenCalled();
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // A raw dispatchEvent is not wrapped the way fireEvent is, so act is needed to flush the React
    // updates.
    act(() => {
      document.querySelector('.context-menu__layer')!.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('removes its window listeners when it goes away', () => {
    const onClose = vi.fn();
    const { unmount } = render(<ContextMenu items={[{ label: 'Play' }]} onClose={onClose} />);
    unmount();
    // These listeners sit on window and are not removed along with the menu's elements. One left
    // behind would call onClose for a menu that is already gone.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent(window, new Event('resize'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('moves between rows with the arrow keys', () => {
    render(<ContextMenu items={[{ label: 'One' }, { isSeparator: true, label: '' }, { label: 'Two' }]} onClose={() => {}} />);
    const menu = screen.getByRole('menu');
    // Each key goes to the menu element, so the next row cannot follow from the event's target.
    // The first press enters at "One", the second skips the separator, and the third wraps from
    // the last row to the first.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'One' }));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Two' }));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'One' }));
  });

  it('works from the keyboard through a sub-menu', async () => {
    const roadTrip = vi.fn();
    const onClose = vi.fn();
    // Unlike fireEvent, userEvent sends keys to the focused element, so this test also proves that
    // the focus is where the next key needs it.
    const user = userEvent.setup();
    render(
      <ContextMenu items={[{ label: 'Add to Playlist', subMenu: [{ label: 'Road Trip', action: roadTrip }, { label: 'Chill' }] }, { label: 'Play' }]} onClose={onClose} />,
    );
    expect(document.activeElement).toBe(screen.getByRole('menu'));
    await user.keyboard('{ArrowDown}{Enter}');
    const back = await screen.findByRole('button', { name: 'Add to Playlist' });
    // The next keys may be sent only once the back row has the focus; earlier they would land in
    // the list that is leaving. ArrowDown then moves from the back row to "Road Trip", so the back
    // row is part of the key order.
    await waitFor(() => expect(document.activeElement).toBe(back));
    await user.keyboard('{ArrowDown}{Enter}');
    expect(roadTrip).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('gives the focus back to where it was when it closes', () => {
    // The field is added outside of React, so cleanup does not remove it and the test has to do so
    // at its end.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const { unmount } = render(<ContextMenu items={[{ label: 'Play' }]} onClose={() => {}} />);
    expect(document.activeElement).toBe(screen.getByRole('menu'));
    // Unmounting stands for closing here: the focus must return to the field that had it before
    // the menu took it.
    unmount();
    expect(document.activeElement).toBe(field);
    field.remove();
  });
});
