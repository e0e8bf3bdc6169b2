import { useUiStore } from '../../../stores/uiStore';

/** Placeholder until the track details window lands. Shown while `isDetailsModalOpen` is set. */
export function DetailsModal() {
  const isOpen = useUiStore((s) => s.isDetailsModalOpen);
  if (!isOpen) return null;
  return (
    <div className="modal-overlay" onClick={(e) => e.target === e.currentTarget && useUiStore.getState().closeDetailsModal()}>
      <div className="modal details-modal" role="dialog" aria-label="Track Details">
        <footer className="modal__footer">
          <button type="button" className="modal__btn modal__btn--cancel" onClick={() => useUiStore.getState().closeDetailsModal()}>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}
