import { useReducer, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimDevices } from './SimDevices';
import './simulatorPanel.css';

/** A small panel, collapsed in a corner, to drive the simulated devices by hand. */
export function SimulatorPanel({ devices }: { devices: SimDevices }) {
  const [open, setOpen] = useState(false);
  const [force, setForce] = useState(30);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { adapter, ball, usb } = devices;
  const act = (action: () => void) => () => {
    action();
    redraw();
  };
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
      <label>
        <input
          type="checkbox"
          checked={adapter.powered}
          onChange={(event) => act(() => adapter.setPowered(event.target.checked))()}
        />
        Bluetooth
      </label>
      <label>
        <input
          type="checkbox"
          checked={ball.inRange}
          onChange={(event) => act(() => ball.setInRange(event.target.checked))()}
        />
        Jajko w zasięgu ({ball.state})
      </label>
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
      <label>
        <input
          type="checkbox"
          checked={usb.attached}
          onChange={(event) => act(() => (event.target.checked ? usb.attach() : usb.detach()))()}
        />
        Czujnik GSR podłączony
      </label>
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
  return () => {
    root.unmount();
    element.remove();
  };
}
