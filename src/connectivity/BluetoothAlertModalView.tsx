import './connectivity.css';
import { Dialog } from '../app/Dialog';

/** "Odpięte urządzenie bluetooth": text, spinner, "Trwa Łączenie". No buttons. */
export function BluetoothAlertModalView() {
  return (
    <Dialog title="Odpięte urządzenie bluetooth" testId="bluetooth-alert-modal">
      <p>
        Połącz się z urządzenim ponownie, przytrzymaj jajko aż komunikat zniknie, w razie problemów
        wyłącz i włącz Bluetooth.
      </p>
      <div style={{ height: 20 }} />
      <div className="connectivity-spinner" role="progressbar" aria-label="Łączenie" />
      <div style={{ height: 10 }} />
      <p style={{ color: '#2196F3', textAlign: 'center', margin: 0 }}>Trwa Łączenie</p>
    </Dialog>
  );
}
