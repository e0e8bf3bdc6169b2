/*
 * Lays out the building blocks of the settings panes: a titled section and a checkbox row. Both
 * hold no settings state: values and change handlers come in as props. Each draws an id with
 * useId, so that its region or group takes its accessible name from the visible title or label.
 */
import { useId, type ReactNode } from 'react';

/** A titled block of a settings pane. */
export function SettingsSection({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  const id = useId();
  return (
    <section className={`settings-section${className ? ` ${className}` : ''}`} aria-labelledby={id}>
      <h3 id={id} className="settings-section__title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/** One setting: its label, a checkbox "Enabled" and a description; the group is named by the label. */
export function CheckboxSetting({
  label,
  description,
  checked,
  onChange,
  disabled,
  labelTitle,
}: {
  label: string;
  description: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  labelTitle?: string;
}) {
  // The checkbox's own label reads just "Enabled" in every row, so the group must be named through
  // this id; without it a screen reader could not tell one setting from another.
  const id = useId();
  return (
    <div className="settings-setting" role="group" aria-labelledby={id}>
      <div id={id} className="settings-setting__label" title={labelTitle}>
        {label}
      </div>
      <label className={`settings-setting__check${disabled ? ' settings-setting__check--disabled' : ''}`} title={labelTitle}>
        <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
        <span>Enabled</span>
      </label>
      <p className="settings-setting__description">{description}</p>
    </div>
  );
}
