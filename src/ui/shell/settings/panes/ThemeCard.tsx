/*
 * Draws a theme as a toggle button: a small mock-up of the application above a caption with the
 * theme's name. The mock-up is built from empty elements that get their look from the stylesheet,
 * and its root carries the card's own theme id in data-theme, not the id of the active theme. The
 * card holds no state; the parent says which theme is active and reacts to onSelect.
 */
import { Check } from 'lucide-react';
import type { ThemeInfo } from '../../../../stores/uiConstants';
import './ThemeCard.css';

/** A theme to choose, with a miniature of the application drawn in that theme whatever theme is active. */
export function ThemeCard({ theme, isActive, onSelect }: { theme: ThemeInfo; isActive: boolean; onSelect: () => void }) {
  // Assistive technology gets the name from aria-label and the choice from aria-pressed. The
  // mock-up and the check mark are therefore hidden from it, as they would add nothing.
  return (
    <button
      type="button"
      className={`theme-card${isActive ? ' theme-card--active' : ''}`}
      aria-pressed={isActive}
      aria-label={theme.name}
      onClick={onSelect}
    >
      <div className="theme-card__preview" data-theme={theme.id} aria-hidden="true">
        <div className="theme-card__app">
          <div className="theme-card__side">
            <span className="theme-card__side-item" />
            <span className="theme-card__side-item theme-card__side-item--active" />
            <span className="theme-card__side-item" />
          </div>
          <div className="theme-card__main">
            <span className="theme-card__header" />
            <span className="theme-card__line theme-card__line--long" />
            <span className="theme-card__line theme-card__line--short" />
            <span className="theme-card__line theme-card__line--long" />
            <span className="theme-card__line theme-card__line--short" />
          </div>
        </div>
        <div className="theme-card__player">
          <span className="theme-card__art" />
          <span className="theme-card__texts">
            <span className="theme-card__line theme-card__line--long" />
            <span className="theme-card__line theme-card__line--short" />
          </span>
          <span className="theme-card__seek" />
        </div>
      </div>
      <div className="theme-card__caption">
        <span className="theme-card__name">{theme.name}</span>
        {isActive && <Check size={16} className="theme-card__check" aria-hidden="true" />}
      </div>
    </button>
  );
}
