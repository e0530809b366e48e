import { cssColor } from '../../settings/ColorsSetting';

const changedColor = 0xff4caf50;
const unchangedColor = 0xfff44336;

/** A mobile device with an information sign: green on the redraw after a new GSR text. */
export function GsrIndicator({ changed }: { changed: boolean }) {
  return (
    <svg
      data-testid="gsr-indicator"
      data-changed={changed ? 'true' : 'false'}
      role="img"
      aria-label="Czujnik GSR"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill={cssColor(changed ? changedColor : unchangedColor)}
    >
      <path d="M17 1H7c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2zm0 18H7V5h10v14z" />
      <path d="M11 7h2v2h-2zM11 11h2v6h-2z" />
    </svg>
  );
}
