import type { AudioPlayer } from './AudioPlayer';
import type { AudioRecorder } from './AudioRecorder';
import type { BleCentral, BluetoothSwitch } from './BleCentral';
import type { HostLookup, NetworkConnectivity } from './Connectivity';
import type { DurableStore } from './DurableStore';
import type { MusicStreamVolume } from './MusicStreamVolume';
import type { NoiseMeter } from './NoiseMeter';
import type { Orientation } from './Orientation';
import type { PageOwnership } from './PageOwnership';
import type { ScreenWakeLock } from './ScreenWakeLock';
import type { StorageDirectory } from './StorageDirectory';
import type { UsbSerialService } from './UsbSerial';
import type { UserPrompts } from './UserPrompts';

/**
 * Every platform facility the app uses, one interface each. Built once at start-up by
 * `createPlatform` and handed to the classes that need it.
 */
export interface Platform {
  orientation: Orientation;
  bleCentral: BleCentral;
  bluetoothSwitch: BluetoothSwitch;
  usbSerial: UsbSerialService;
  networkConnectivity: NetworkConnectivity;
  hostLookup: HostLookup;
  /** Taps the browser needs from the clinician (device choosers), shown as small buttons. */
  userPrompts: UserPrompts;
  noiseMeter: NoiseMeter;
  audioRecorder: AudioRecorder;
  /** The app's storage directory; recording segments wait there until their upload. */
  storageDirectory: StorageDirectory;
  /** Records that must survive a reload: the telemetry outbox, kept answers, open examinations. */
  durableStore: DurableStore;
  musicStreamVolume: MusicStreamVolume;
  screenWakeLock: ScreenWakeLock;
  /** This page's owner id, held for the page's life, and whether other pages' ids are alive. */
  pageOwnership: PageOwnership;
  /** A new player for streamed music tracks; the music player uses two. */
  createAudioPlayer(): AudioPlayer;
}
