import type { ReactNode } from 'react';

interface RowActionProps {
  className: string;
  label: string;
  /** The tooltip; the label when not given. */
  title?: string;
  disabled?: boolean;
  onPress(): void;
  children: ReactNode;
}

/** A small icon button on a sidebar row; its click is its own and does not reach the row (which would open it). */
export function RowAction({ className, label, title = label, disabled, onPress, children }: RowActionProps) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}
