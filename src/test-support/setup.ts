import { WebSocket } from 'ws';
import { Log } from '../app/Log';

// Node 20 has no WebSocket of its own; the telemetry channel's client needs one.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

Log.echo = false;
