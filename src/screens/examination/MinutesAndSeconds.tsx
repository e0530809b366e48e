/*
 * Draws the elapsed time held by a per-component state object. `useRedraw` ties the component to
 * that state, so ticks that change no shown number cause no drawing here.
 */
import { useEffect, useState } from 'react';
import { useRedraw } from '../../app/useRedraw';
import { cssColor } from '../../settings/ColorsSetting';
import type { Dependencies } from './Dependencies';
import { MinutesAndSecondsState } from './MinutesAndSecondsState';

/** The clock's text; it redraws only when a shown number changes. */
export function MinutesAndSeconds({ dependencies }: { dependencies: Dependencies }) {
  const [state] = useState(() => new MinutesAndSecondsState(dependencies));
  useRedraw(state);
  // `show()` returns nothing, so unmounting runs no cleanup and the listener stays registered.
  useEffect(() => state.show(), [state]);
  const style = dependencies.textStyle;
  return (
    <div
      data-testid="elapsed-time"
      className="elapsed-time"
      style={{
        color: cssColor(style.color),
        fontFamily: `'${style.fontFamily}', sans-serif`,
        fontSize: style.fontSize,
      }}
    >
      {state.text}
    </div>
  );
}
