/*
 * Draws a collapsible control panel with React and mounts it into a page. The simulated devices
 * hold the real values; the panel keeps only whether it is open, the chosen force and a redraw
 * counter. Most controls change a device and then force a render, which reads the values back.
 * Nothing here subscribes to the devices, so a change made through `window.simDevices` shows at
 * the next render.
 */
import { useReducer, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimDevices } from './SimDevices';
import { skinDrift } from './SimUsb';
import './simulatorPanel.css';

/** The rates offered for each sensor; 0 stops its readings, the last is a stress test. */
const ballRates = [0, 2, 5, 10, 20, 100];
const gsrRates = [0, 1, 2, 4, 8, 100];

/**
 * A select can only show a value that has an option, so a rate outside the list gets one: 3 with
 * the GSR rates gives 0, 1, 2, 3, 4, 8, 100. The list is copied before sorting because `sort`
 * works in place and the constants are shared between renders.
 */
function RateChoice(props: {
  label: string;
  rates: number[];
  rate: number;
  onChange: (rate: number) => void;
}) {
  // a rate set from elsewhere (window.simDevices) is shown as it is
  const rates = props.rates.includes(props.rate)
    ? props.rates
    : [...props.rates, props.rate].sort((a, b) => a - b);
  return (
    <label>
      {props.label}
      <select value={props.rate} onChange={(event) => props.onChange(Number(event.target.value))}>
        {rates.map((rate) => (
          <option key={rate} value={rate}>
            {rate === 0 ? '0 (zatrzymane)' : rate}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A switch of the panel: a checkbox before its text. */
function Toggle(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label>
      <input
        type="checkbox"
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      {props.children}
    </label>
  );
}

/** A small panel, collapsed in a corner, to drive the simulated devices by hand. */
export function SimulatorPanel({ devices }: { devices: SimDevices }) {
  const [open, setOpen] = useState(false);
  // Newtons the next press will apply. Moving the slider changes only this state; the ball gets
  // the value on pointer down and goes back to 0 when the pointer is released or leaves the
  // button.
  const [force, setForce] = useState(30);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { adapter, ball, usb } = devices;
  // Wraps a device change into a handler that also redraws. It returns a function, so a button
  // takes the result as it is, while handlers that need the new value build it and call it at once
  // with a trailing `()`.
  const act = (action: () => void) => () => {
    action();
    redraw();
  };
  // The early return stands after the hooks, since React needs the same hooks in the same order at
  // every render. The chosen force therefore survives closing the panel.
  if (!open) {
    return (
      <button
        type="button"
        className="sim-panel-toggle"
        data-testid="sim-panel-toggle"
        onClick={() => setOpen(true)}
      >
        SIM
      </button>
    );
  }
  return (
    <div className="sim-panel" data-testid="sim-panel">
      <div className="sim-panel-head">
        <strong>Symulator</strong>
        <button type="button" onClick={() => setOpen(false)} aria-label="Zwiń">
          ×
        </button>
      </div>
      <Toggle checked={adapter.powered} onChange={(on) => act(() => adapter.setPowered(on))()}>
        Bluetooth
      </Toggle>
      <Toggle checked={ball.inRange} onChange={(on) => act(() => ball.setInRange(on))()}>
        Jajko w zasięgu ({ball.state})
      </Toggle>
      <button
        type="button"
        onClick={act(() => (ball.linkDropped ? ball.restoreLink() : ball.dropLink()))}
      >
        {ball.linkDropped ? 'Przywróć łącze' : 'Zerwij łącze'}
      </button>
      <label>
        Siła {force} N
        <input
          type="range"
          min={0}
          max={100}
          value={force}
          onChange={(event) => setForce(Number(event.target.value))}
        />
      </label>
      <button
        type="button"
        className="sim-panel-squeeze"
        onPointerDown={() => (ball.newtons = force)}
        onPointerUp={() => (ball.newtons = 0)}
        onPointerLeave={() => (ball.newtons = 0)}
      >
        Ściśnij (przytrzymaj)
      </button>
      <RateChoice
        label="Odczyty jajka na sekundę"
        rates={ballRates}
        rate={ball.rate}
        onChange={(rate) => act(() => ball.setRate(rate))()}
      />
      <Toggle
        checked={usb.attached}
        onChange={(on) => act(() => (on ? usb.attach() : usb.detach()))()}
      >
        Czujnik GSR podłączony
      </Toggle>
      <RateChoice
        label="Odczyty GSR na sekundę"
        rates={gsrRates}
        rate={usb.rate}
        onChange={(rate) => act(() => usb.setRate(rate))()}
      />
      <Toggle
        checked={usb.drift === 0}
        onChange={(steady) => act(() => usb.setDrift(steady ? 0 : skinDrift))()}
      >
        Odczyt GSR stały
      </Toggle>
      <label>
        Odczyt GSR {usb.reading}
        <input
          type="range"
          min={0}
          max={6600}
          step={10}
          value={usb.reading}
          onChange={(event) => act(() => usb.setReading(Number(event.target.value)))()}
        />
      </label>
    </div>
  );
}

/** Mounts the panel in its own element at the end of `parent` (the page body). */
export function mountSimulatorPanel(devices: SimDevices, parent: HTMLElement): () => void {
  const element = document.createElement('div');
  element.className = 'sim-panel-root';
  parent.appendChild(element);
  const root = createRoot(element);
  root.render(<SimulatorPanel devices={devices} />);
  // Unmounts before removing the element, so React cleans up its tree first. `parent` keeps its
  // other children, as the root owns only the appended element.
  return () => {
    root.unmount();
    element.remove();
  };
}
