/*
 * Renders a header bar with an optional back arrow, a title and a slot for actions, coloured from
 * `ColorsSetting` at each render.
 */
import type { ReactNode } from 'react';
import { ColorsSetting, cssColor } from '../settings/ColorsSetting';

interface AppBarProps {
  title: ReactNode;
  /** Shows the back arrow; its tap goes through the route's pop guard. */
  onBack?: () => void;
  /**
   * When left out, the actions container is still rendered, just empty.
   */
  actions?: ReactNode;
}

export function AppBar({ title, onBack, actions }: AppBarProps) {
  return (
    <header className="app-bar" style={{ background: cssColor(ColorsSetting.barColor) }}>
      {onBack && (
        <button type="button" className="app-bar-back" aria-label="Wstecz" onClick={onBack}>
          ←
        </button>
      )}
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}
