import { log } from '../app/Log';
import type { HostLookup, NetworkConnectivity } from '../platform/Connectivity';
import { Broadcast, describeError, type EventStream } from '../platform/EventStream';
import { ReachabilitySetting } from '../settings/ReachabilitySetting';

/** What the monitor watches and asks; the platform provides both. */
export interface ReachabilityServices {
  networkConnectivity: NetworkConnectivity;
  hostLookup: HostLookup;
}

/**
 * Decides whether the internet is reachable: every network change of the platform only triggers
 * a lookup of the reachability host, and the lookup's outcome is the answer. Announces changes.
 */
export class ConnectionStatusSingleton {
  private static _singleton: ConnectionStatusSingleton | undefined;

  hasConnection = false;
  readonly connectionChangeController = new Broadcast<boolean>();
  private checksStarted = 0;
  /** The start number of the newest check whose answer was taken. */
  private newestAnswered = 0;

  private constructor(
    readonly connectivity: NetworkConnectivity,
    private readonly hostLookup: HostLookup,
  ) {}

  /**
   * Builds the one monitor on the platform's services; the composition root calls it once at
   * start-up (tests, for each case). Building it starts no check and no subscription.
   */
  static install(services: ReachabilityServices): ConnectionStatusSingleton {
    ConnectionStatusSingleton._singleton = new ConnectionStatusSingleton(
      services.networkConnectivity,
      services.hostLookup,
    );
    return ConnectionStatusSingleton._singleton;
  }

  static getInstance(): ConnectionStatusSingleton {
    const monitor = ConnectionStatusSingleton._singleton;
    if (!monitor) throw new Error('the connectivity monitor is not installed');
    return monitor;
  }

  /** Every change of `hasConnection`; later listeners do not get earlier events. */
  get connectionChange(): EventStream<boolean> {
    return this.connectionChangeController;
  }

  initialize(): void {
    this.connectivity.changes.listen((result) => this._connectionChange(result));
    this.startCheck();
  }

  _connectionChange(_result: string): void {
    this.startCheck();
  }

  private startCheck(): void {
    this.checkConnection().catch((error: unknown) =>
      log(`connection check failed: ${describeError(error)}`),
    );
  }

  async checkConnection(): Promise<boolean> {
    const started = ++this.checksStarted;
    const answer = await this.hostLookup.lookup(ReachabilitySetting.url);
    // Checks overlap (one network change fires several platform events). Each compares with the
    // value when it completes, so one change is announced once; an answer older than one already
    // taken is outdated and changes nothing.
    if (started < this.newestAnswered) return this.hasConnection;
    this.newestAnswered = started;
    const previous = this.hasConnection;
    if ('addresses' in answer) {
      const first = answer.addresses[0];
      this.hasConnection = first !== undefined && first.length > 0;
    } else {
      this.hasConnection = false;
    }
    if (this.hasConnection !== previous) this.connectionChangeController.emit(this.hasConnection);
    return this.hasConnection;
  }
}
