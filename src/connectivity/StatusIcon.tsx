/*
 * Maps each status alert to an SVG path and draws it in the colour inherited from the surrounding
 * element, so a caller recolours an icon through its own text colour.
 */
import { StatusAlert } from './StatusAlert';

/** Material-style glyphs for the four entries, drawn in the current text colour. */
const paths: Record<StatusAlert, string> = {
  [StatusAlert.Egg]:
    'M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z',
  [StatusAlert.Internet]:
    'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8 3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4 2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  [StatusAlert.Device]:
    'M17 2H7c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 18H7V4h10v16zm-5.03-14c-1.86 0-3.02 1.19-3.09 2.99h1.68c.06-.92.6-1.43 1.39-1.43.77 0 1.29.47 1.29 1.12 0 .57-.28.93-.98 1.38-.82.52-1.2 1.05-1.18 2.02v.5h1.66v-.37c0-.58.22-.86 1.02-1.37.88-.56 1.39-1.25 1.39-2.21C14.15 7.2 13.29 6 11.97 6zM11 16h2v2h-2z',
  [StatusAlert.Headset]:
    'M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h3c1.66 0 3-1.34 3-3v-7c0-4.97-4.03-9-9-9z',
};

/**
 * The paths use a 24-unit grid that the view box scales to 40 pixels, so a new glyph must be drawn
 * on that same grid. The icon is hidden from assistive technology, so the caller has to supply a
 * text label.
 */
export function StatusIcon({ alert }: { alert: StatusAlert }) {
  return (
    <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={paths[alert]} />
    </svg>
  );
}
