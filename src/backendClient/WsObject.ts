/** One telemetry message: a STOMP destination and its JSON body text. */
export class WsObject {
  constructor(
    readonly destination: string,
    readonly body: string,
  ) {}
}
