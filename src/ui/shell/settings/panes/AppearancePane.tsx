/*
 * Lets the user pick a theme and arrange the track list's columns by dragging. The theme and the
 * columns live in the UI store; a finished drag is turned into a new list by a pure function and
 * handed to the store, and the rows then render in that order. Nothing is stored while a drag is
 * still under way.
 */
import { DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { restrictToVerticalAxisModifier } from './dragModifiers';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { THEMES, type ColumnSetting } from '../../../../stores/uiConstants';
import { useUiStore } from '../../../../stores/uiStore';
import { SettingsSection } from '../SettingsSection';
import { SortableColumnItem } from './SortableColumnItem';
import { ThemeCard } from './ThemeCard';
import './AppearancePane.css';

/** The order after dropping `activeId` on `overId`; the same list when nothing moves. */
export function reorderColumns(columns: ColumnSetting[], activeId: string, overId: string | null | undefined): ColumnSetting[] {
  // A drop outside every target arrives as null, and a drop on itself changes nothing. Both return
  // the same array, which the caller relies on to see that there is nothing to save.
  if (!overId || overId === activeId) return columns;
  const from = columns.findIndex((c) => c.id === activeId);
  const to = columns.findIndex((c) => c.id === overId);
  // An unknown id gives -1, and a negative index would count from the end of the array and move
  // the wrong column.
  if (from < 0 || to < 0) return columns;
  // With columns a, b, c, d and a dropped on c, from is 0 and to is 2, which gives b, c, a, d. The
  // result is a new array; the input is left untouched.
  return arrayMove(columns, from, to);
}

export function AppearancePane() {
  const activeTheme = useUiStore((s) => s.activeTheme);
  const columns = useUiStore((s) => s.tracklistColumns);
  // The pointer has to travel 5 pixels before a drag begins, so a plain click in a row stays a
  // click. The keyboard sensor lets the same reordering be done without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    const current = useUiStore.getState().tracklistColumns;
    // The drag library allows ids that are strings or numbers, while the columns are compared by
    // string with ===, hence the conversion.
    const next = reorderColumns(current, String(active.id), over ? String(over.id) : null);
    // Compared by identity: reorderColumns returns the very array it was given when nothing moved,
    // so the store is not written for such a drop.
    if (next !== current) useUiStore.getState().setTracklistColumnOrder(next);
  };

  return (
    <div className="appearance-pane">
      <SettingsSection title="Theme">
        <div className="appearance-pane__themes">
          {THEMES.map((theme) => (
            <ThemeCard key={theme.id} theme={theme} isActive={theme.id === activeTheme} onSelect={() => useUiStore.getState().setTheme(theme.id)} />
          ))}
        </div>
      </SettingsSection>
      <SettingsSection title="Visible Columns">
        <p className="appearance-pane__description">Drag to reorder columns in the track list. Title column cannot be hidden.</p>
        <DndContext sensors={sensors} modifiers={[restrictToVerticalAxisModifier]} onDragEnd={onDragEnd}>
          <SortableContext items={columns.map((c) => c.id)} strategy={verticalListSortingStrategy}>
            <ul className="appearance-pane__columns" aria-label="Visible Columns">
              {columns.map((column) => (
                <SortableColumnItem key={column.id} column={column} onToggle={() => useUiStore.getState().setTracklistColumns(column.id)} />
              ))}
            </ul>
          </SortableContext>
        </DndContext>
      </SettingsSection>
    </div>
  );
}
