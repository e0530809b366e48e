/*
 * Draws the dialog shown while the ball is awaited and holds one state, whether the wait has
 * outlasted `cancelAfterMs`. The button needs both that state and `onCancel`; pressing it only
 * calls `onCancel`, so closing is left to the caller.
 */
import './connectivity.css';
import { useEffect, useState } from 'react';
import { Dialog } from '../app/Dialog';

/**
 * "Odpięte urządzenie bluetooth": text, spinner, "Trwa Łączenie". With `onCancel`, "Anuluj"
 * appears once the dialog has waited `cancelAfterMs` (a ball with a flat battery never comes).
 */
export function BluetoothAlertModalView({
  cancelAfterMs,
  onCancel,
}: {
  cancelAfterMs: number;
  onCancel?: () => void;
}) {
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), cancelAfterMs);
    // Unmounting cancels the timer. A changed `cancelAfterMs` restarts the wait, but a button
    // already offered stays, since nothing sets `waitedLong` back to false.
    return () => clearTimeout(timer);
  }, [cancelAfterMs]);
  return (
    <Dialog
      title="Odpięte urządzenie bluetooth"
      testId="bluetooth-alert-modal"
      actions={
        waitedLong && onCancel ? (
          <button type="button" className="text-button" onClick={onCancel}>
            Anuluj
          </button>
        ) : undefined
      }
    >
      <p>
        Połącz się z urządzenim ponownie, przytrzymaj jajko aż komunikat zniknie, w razie problemów
        wyłącz i włącz Bluetooth.
      </p>
      <div style={{ height: 20 }} />
      <div className="connectivity-spinner" role="progressbar" aria-label="Łączenie" />
      <div style={{ height: 10 }} />
      <p style={{ color: 'var(--primary)', textAlign: 'center', margin: 0 }}>Trwa Łączenie</p>
    </Dialog>
  );
}
