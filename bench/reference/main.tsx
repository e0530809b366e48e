import { useEffect, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import type { NoiseReading } from '../../src/platform/NoiseMeter';
import { webExaminationFacilities } from '../../src/platform/web/webExaminationFacilities';
import { GsrIndicator } from '../../src/screens/examination/GsrIndicator';
import { TimerPage } from '../../src/screens/examination/TimerPage';

/**
 * What every frame of the examination screen must do and nothing more: the clock's text, the GSR
 * icon's flicker on each new reading, the noise readings, each redrawing the view. No plot, no
 * panel, no music, no telemetry. The bench sets the GSR rate as it sets the simulated sensor's.
 */
const model = {
  gsrValue: '1500',
  lastDrawnGsr: '',
  noise: undefined as NoiseReading | undefined,
  noiseReadings: 0,
  redraw: () => {},
};

let gsrTimer: ReturnType<typeof setInterval> | undefined;
let reading = 0;

function setGsrRate(rate: number): void {
  clearInterval(gsrTimer);
  if (rate <= 0) return;
  gsrTimer = setInterval(() => {
    reading = (reading + 1) % 20;
    model.gsrValue = String(1500 + reading);
    model.redraw();
  }, 1000 / rate);
}

function ReferenceFrame() {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    model.redraw = redraw;
    const noiseMeter = webExaminationFacilities().noiseMeter;
    const subscription = noiseMeter.listen((noise) => {
      model.noise = noise;
      model.noiseReadings++;
      model.redraw();
    });
    subscription.catch((error: unknown) => console.error(`no noise readings: ${String(error)}`));
    return () => void subscription.then((opened) => opened.cancel());
  }, []);
  const changed = model.gsrValue !== model.lastDrawnGsr;
  model.lastDrawnGsr = model.gsrValue;
  return (
    <main>
      <GsrIndicator changed={changed} />
      <TimerPage />
      <output data-testid="noise">{model.noise?.meanDecibel.toFixed(1) ?? '–'}</output>
    </main>
  );
}

export interface ReferenceHook {
  setGsrRate(rate: number): void;
  noiseReadings(): number;
}

(window as unknown as { reference: ReferenceHook }).reference = {
  setGsrRate,
  noiseReadings: () => model.noiseReadings,
};
setGsrRate(4);
createRoot(document.getElementById('root')!).render(<ReferenceFrame />);
