// A settings-style row: title and a dimmed subtitle at the start (the right edge in Arabic), an
// optional icon pushed to the far end. It has no action of its own; a screen that wants one wraps
// the row.
import type { ReactNode } from 'react';
import './my_list_tile.css';

export interface IosListTileProps {
  title?: string | null;
  subtitle?: string | null;
  icon?: ReactNode;
}

export function IosListTile({ title, subtitle, icon }: IosListTileProps) {
  return (
    <div className="ios-list-tile">
      <div className="ios-list-tile-texts">
        {title != null && <div className="ios-list-tile-title">{title}</div>}
        {subtitle != null && (
          <div className="ios-list-tile-subtitle">
            {/* An address or a number keeps its own direction; the line stays on the row's side. */}
            <bdi>{subtitle}</bdi>
          </div>
        )}
      </div>
      {icon != null && <div className="ios-list-tile-icon">{icon}</div>}
    </div>
  );
}
