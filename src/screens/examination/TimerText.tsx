import { useEffect, useState } from 'react';
import type { Dependencies } from './Dependencies';
import { MinutesAndSeconds } from './MinutesAndSeconds';
import { TimerTextState } from './TimerTextState';

/** The ticking part; it draws nothing of its own, so a tick alone redraws nothing. */
export function TimerText({ dependencies }: { dependencies: Dependencies }) {
  const [state] = useState(() => new TimerTextState(dependencies));
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  return <MinutesAndSeconds dependencies={dependencies} />;
}
