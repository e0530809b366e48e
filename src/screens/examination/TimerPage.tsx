import '@fontsource/bebas-neue/400.css';
import { memo, useEffect, useState } from 'react';
import { TimerPageState } from './TimerPageState';
import { TimerText } from './TimerText';

/**
 * The elapsed-time clock. Memoised: redraws of the screen around it neither restart nor redraw
 * it.
 */
export const TimerPage = memo(function TimerPage() {
  const [state] = useState(() => new TimerPageState());
  useEffect(() => state.show(), [state]);
  return (
    <div className="timer-page">
      <TimerText dependencies={state.dependencies} />
    </div>
  );
});
