/*
 * Draws one row of a reorderable list and registers it with dnd-kit's sortable context under the
 * column's id. The whole list item is the node that moves, but only the handle button carries the
 * drag listeners, so a click on the checkbox toggles the column and starts no drag. The row keeps
 * no state: visibility arrives with the column and a change leaves through onToggle.
 */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { GripVertical } from 'lucide-react';
import type { ColumnSetting } from '../../../../stores/uiConstants';

/** One track-list column: a drag handle and its visibility checkbox ("title" cannot be hidden). */
export function SortableColumnItem({ column, onToggle }: { column: ColumnSetting; onToggle: () => void }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: column.id });
  // A locked column's checkbox is disabled, so onToggle is not called for it, yet its handle still
  // works and it can be reordered.
  const locked = column.id === 'title';
  return (
    <li
      ref={setNodeRef}
      className={`column-item${isDragging ? ' column-item--dragging' : ''}`}
      data-column={column.id}
      style={{ transform: CSS.Transform.toString(transform), transition }}
    >
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="column-item__handle"
        {...attributes}
        {...listeners}
        aria-label={`Reorder ${column.label}`}
      >
        <GripVertical size={16} aria-hidden="true" />
      </button>
      <label className={`column-item__check${locked ? ' column-item__check--locked' : ''}`}>
        <input type="checkbox" checked={column.visible} disabled={locked} onChange={onToggle} />
        <span>{column.label}</span>
      </label>
    </li>
  );
}
