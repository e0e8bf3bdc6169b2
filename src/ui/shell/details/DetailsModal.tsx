/*
 * Shows one track's tags in a dialog and lets them, and the cover picture, be edited and saved.
 * The stored record arrives through useDetailsTrack; DetailsWindow copies its tag fields into a
 * form held in component state, and Row and Cover report each edit back to it. Saving compares the
 * form with the record and hands only the differences to the library store. When a different
 * record object arrives, the form, the edit mode and the picked cover start over, so unsaved edits
 * last no longer than the record they were made from.
 */
import { Check, Loader2, Pencil, Upload, X } from 'lucide-react';
import { AnimatePresence } from 'motion/react';
import { useId, useRef, useState, type ChangeEvent, type DragEvent, type RefObject } from 'react';
import type { Track } from '../../../library/records';
import { useLibraryStore } from '../../../stores/libraryStore';
import { useUiStore } from '../../../stores/uiStore';
import { Artwork } from '../../library/Artwork';
import { ModalFrame } from '../dialogs/ModalFrame';
import {
  DETAILS_ROWS,
  changesFromForm,
  formFromTrack,
  inputText,
  isFillable,
  parseNumberInput,
  type DetailsForm,
  type DetailsRow,
  type EditableField,
} from './detailsForm';
import { useDetailsTrack } from './useDetailsTrack';
import './DetailsModal.css';

/** The track details window; shown while `isDetailsModalOpen` is set, for `detailsModalTrackId`. */
export function DetailsModal() {
  const isOpen = useUiStore((s) => s.isDetailsModalOpen);
  const trackId = useUiStore((s) => s.detailsModalTrackId);
  // AnimatePresence stays mounted when the window is gone: it has to outlive its child to play the
  // exit animation.
  return <AnimatePresence>{isOpen && <DetailsWindow key="details-modal" trackId={trackId} />}</AnimatePresence>;
}

/** The first file that is an image, of those chosen or dropped. */
function firstImage(files: FileList | null | undefined): File | null {
  // Looks at index 0 alone. No list, or an empty one, gives undefined there and so null, which
  // callers take as nothing chosen.
  const file = files?.[0];
  return file && file.type.startsWith('image/') ? file : null;
}

function DetailsWindow({ trackId }: { trackId: number | null }) {
  const titleId = useId();
  const { track, isLoading } = useDetailsTrack(trackId);
  const [form, setForm] = useState<DetailsForm | null>(null);
  const [isEditing, setEditing] = useState(false);
  const [pickedCover, setPickedCover] = useState<File | null>(null);
  const [isDragOver, setDragOver] = useState(false);
  const [formTrack, setFormTrack] = useState<Track | undefined>(undefined);
  const fileInputRef = useRef<HTMLInputElement>(null);
  // A ref, not state: it changes at once and without a render, so a second click on Save before
  // the first write ends sees true and returns.
  const saving = useRef(false);

  // A new record (another track, a save, any write to it) starts the form over from what is stored. Done
  // while rendering, so no frame shows the new record beside the old form.
  if (track !== formTrack) {
    // Setting formTrack makes the condition false in the render React starts right after this one;
    // without it the component would render without end. While no record is loaded both are
    // undefined and the block is skipped.
    setFormTrack(track);
    setForm(track ? formFromTrack(track) : null);
    setEditing(false);
    setPickedCover(null);
    setDragOver(false);
  }

  const close = () => useUiStore.getState().closeDetailsModal();

  // Rebuilds the form from the stored record, so the next edit starts from stored values, not from
  // abandoned ones.
  const cancel = () => {
    if (track) setForm(formFromTrack(track));
    setEditing(false);
    setPickedCover(null);
  };

  const save = async () => {
    if (!track || track.id === undefined || !form || saving.current) return;
    // Holds changed fields only: with a stored year of 1999 and 2001 typed, changes is { year:
    // 2001 }. If nothing differs, the write is skipped and edit mode simply ends.
    const changes = changesFromForm(track, form, pickedCover);
    if (Object.keys(changes).length > 0) {
      saving.current = true;
      try {
        await useLibraryStore.getState().updateTrackMetadata(track.id, changes);
      } catch (error) {
        // The window says nothing: when the file kept its tags the stored track still changed and the form
        // follows it; when the database refused, the edits stay in the form to be tried again.
        console.error('[Vintaro] Failed to save the track details:', error);
        // Leaves before edit mode is switched off; the finally block still runs, so Save can be
        // pressed again.
        return;
      } finally {
        saving.current = false;
      }
    }
    setEditing(false);
    setPickedCover(null);
  };

  // Works on the latest form, not the one of this render, so two edits in one batch both survive.
  // A null form stays null.
  const setField = (field: EditableField, value: string | number | boolean) => setForm((f) => (f ? { ...f, [field]: value } : f));

  const title = isEditing ? `Editing: ${track?.title ?? ''}` : 'Track Details';

  return (
    <ModalFrame role="dialog" className="details-modal" titleId={titleId} onDismiss={close} dismissOnEscape={false}>
      <header className="details-modal__header">
        <h2 id={titleId} className="details-modal__title">
          {title}
        </h2>
        <div className="details-modal__actions">
          {track &&
            (isEditing ? (
              <>
                <button type="button" className="details-modal__icon-btn" title="Cancel" aria-label="Cancel" onClick={cancel}>
                  <X size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="details-modal__icon-btn details-modal__icon-btn--save"
                  title="Save"
                  aria-label="Save"
                  onClick={() => void save()}
                >
                  <Check size={18} aria-hidden="true" />
                </button>
              </>
            ) : (
              <button type="button" className="details-modal__icon-btn" title="Edit Metadata" aria-label="Edit Metadata" onClick={() => setEditing(true)}>
                <Pencil size={18} aria-hidden="true" />
              </button>
            ))}
          <button type="button" className="details-modal__icon-btn details-modal__close" title="Close" aria-label="Close" onClick={close}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
      </header>

      <div className="details-modal__body">
        {track && form ? (
          <>
            <Cover
              track={track}
              pickedCover={pickedCover}
              isEditing={isEditing}
              isDragOver={isDragOver}
              onDragOver={setDragOver}
              onPick={(file) => setPickedCover(file)}
              fileInputRef={fileInputRef}
            />
            <dl className="details-modal__rows">
              {DETAILS_ROWS.map((row) => (
                <Row key={row.label} row={row} track={track} form={form} isEditing={isEditing} onChange={setField} />
              ))}
            </dl>
          </>
        ) : isLoading ? (
          <div className="details-modal__loading" role="status" aria-label="Loading">
            <Loader2 className="details-modal__spinner" aria-hidden="true" />
          </div>
        ) : (
          <p className="details-modal__empty">This track is no longer in the library.</p>
        )}
      </div>
    </ModalFrame>
  );
}

interface RowProps {
  row: DetailsRow;
  track: Track;
  form: DetailsForm;
  isEditing: boolean;
  onChange(field: EditableField, value: string | number | boolean): void;
}

/**
 * Picks one of four cells: a check box, an input, a locked dash, or plain text. Outside edit mode,
 * and for rows without a field such as Duration, the text comes from the stored track rather than
 * the form.
 */
function Row({ row, track, form, isEditing, onChange }: RowProps) {
  const field = row.field;
  const formValue = field ? form[field] : undefined;
  let value;
  if (isEditing && field && row.flag) {
    value = (
      <input
        className="details-modal__check"
        type="checkbox"
        aria-label={row.label}
        checked={formValue === true}
        onChange={(event) => onChange(field, event.target.checked)}
      />
    );
  } else if (isEditing && field && isFillable(formValue)) {
    // A numeric row stores a number or the empty text, not the raw string: "07" becomes 7 and a
    // cleared field becomes ''. The type matters because the save compares form and record with
    // !==, where '7' and 7 differ.
    const onInput = (event: ChangeEvent<HTMLInputElement>) => {
      const text = event.target.value;
      onChange(field, row.numeric ? parseNumberInput(text) : text);
    };
    value = (
      <input
        className="details-modal__input"
        type={row.numeric ? 'number' : 'text'}
        aria-label={row.label}
        value={inputText(formValue)}
        onChange={onInput}
        {...(row.numeric ? { inputMode: 'numeric' as const, step: 1 } : {})}
      />
    );
  } else if (isEditing && field) {
    // The form value is undefined here: the track lacks this field, and it is not one of the album
    // fields that formFromTrack fills with a default. A track without a genre, for example, shows
    // a dash that cannot be edited.
    value = <span className="details-modal__value details-modal__value--locked">-</span>;
  } else {
    value = <span className="details-modal__value">{row.value(track)}</span>;
  }
  return (
    <div className={`details-modal__row${row.label === 'Location' ? ' details-modal__row--location' : ''}`}>
      <dt className="details-modal__label">{row.label}</dt>
      <dd className="details-modal__cell">{value}</dd>
    </div>
  );
}

interface CoverProps {
  track: Track;
  pickedCover: File | null;
  isEditing: boolean;
  isDragOver: boolean;
  /**
   * Sets the highlight, which DetailsWindow holds so that the arrival of a new record can clear
   * it.
   */
  onDragOver(isOver: boolean): void;
  onPick(file: File): void;
  fileInputRef: RefObject<HTMLInputElement | null>;
}

function Cover({ track, pickedCover, isEditing, isDragOver, onDragOver, onPick, fileInputRef }: CoverProps) {
  // A picked file takes the place of the stored cover as a preview; nothing is written until the
  // save.
  const source = pickedCover ? { coverArt: pickedCover, path: track.path } : track;
  const artwork = <Artwork source={source} kind="track" className="details-modal__artwork" alt={track.album || undefined} />;
  if (!isEditing) return <div className="details-modal__cover">{artwork}</div>;

  const take = (files: FileList | null | undefined) => {
    const image = firstImage(files);
    if (image) onPick(image);
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from opening the dropped file itself.
    event.preventDefault();
    onDragOver(false);
    take(event.dataTransfer?.files);
  };
  const onDragEnter = (event: DragEvent) => {
    event.preventDefault();
    onDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving between the cover's own children is no leaving.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    onDragOver(false);
  };

  return (
    <div
      className={`details-modal__cover details-modal__cover--editable${isDragOver ? ' details-modal__cover--drag-over' : ''}`}
      onDragEnter={onDragEnter}
      onDragOver={(event) => {
        // A dragover event has to be cancelled for the browser to allow a drop here at all. It
        // fires repeatedly during a drag, hence the check before setting the state.
        event.preventDefault();
        if (!isDragOver) onDragOver(true);
      }}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {artwork}
      <button type="button" className="details-modal__cover-upload" aria-label="Change cover" title="Change cover" onClick={() => fileInputRef.current?.click()}>
        <Upload size={32} aria-hidden="true" />
      </button>
      <input
        ref={fileInputRef}
        className="details-modal__file-input"
        type="file"
        accept="image/*"
        aria-label="Cover image file"
        hidden
        onChange={(event) => {
          // Read before the reset below, which empties the input's file list; the File already
          // taken stays usable.
          take(event.target.files);
          // The same file chosen again is a new choice.
          event.target.value = '';
        }}
      />
    </div>
  );
}
