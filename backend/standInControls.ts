/*
 * Offers POST routes that change two objects handed in from outside, the injected failures and the
 * STOMP endpoint, so a change is seen by whatever else uses those objects. A handler that reads a
 * body checks it first: a bad one gets a 400 and changes nothing, a good one is applied and
 * answered with the resulting state.
 */
import { sendJson, sendText } from './httpResponses';
import { InjectedFailures } from './injectedFailures';
import { isObject, jsonOf, type RequestContext, type Route } from './requestContext';
import {
  isHeartBeatScale,
  isStompBehaviour,
  stompBehaviours,
  type StompEndpoint,
} from './stompEndpoint';

/**
 * The stand-in's controls for browser tests: failures injected into the next requests, and the
 * telemetry endpoint's connections, refusals, silence, receipts and behaviour; a reset undoes them.
 */
export class StandInControls {
  readonly routes: Route[];

  constructor(
    private readonly failures: InjectedFailures,
    private readonly stomp: StompEndpoint,
  ) {
    this.routes = [
      { method: 'POST', pattern: /^\/stand-in\/fail$/, handle: (c) => this.fail(c) },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/close-all$/,
        handle: (c) => this.json(c, { closed: this.stomp.closeAll() }),
      },
      { method: 'POST', pattern: /^\/stand-in\/stomp\/refuse$/, handle: (c) => this.refuse(c) },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/silence$/,
        // The arrow function is the setter; it runs only after the body's `silent` has proved to
        // be a boolean.
        handle: (c) => this.stompSwitch(c, 'silent', (on) => (this.stomp.silent = on)),
      },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/receipts$/,
        handle: (c) => this.stompSwitch(c, 'answer', (on) => (this.stomp.answerSendReceipts = on)),
      },
      {
        method: 'POST',
        pattern: /^\/stand-in\/stomp\/behaviour$/,
        handle: (c) => this.behaviour(c),
      },
      { method: 'POST', pattern: /^\/stand-in\/reset$/, handle: (c) => this.reset(c) },
    ];
  }

  private json(context: RequestContext, value: unknown): void {
    sendJson(context.res, 200, value);
  }

  private fail(context: RequestContext): void {
    const body = jsonOf(context.body);
    if (!body.ok) return sendText(context.res, 400, 'expected a JSON object');
    const failure = InjectedFailures.parse(body.value);
    // `parse` returns either a failure or a string saying what is wrong, and that string becomes
    // the answer.
    if (typeof failure === 'string') return sendText(context.res, 400, failure);
    this.failures.add(failure);
    this.json(context, { pending: this.failures.pending() });
  }

  private refuse(context: RequestContext): void {
    const body = jsonOf(context.body);
    if (!body.ok || !isObject(body.value) || typeof body.value.refuse !== 'boolean') {
      return sendText(context.res, 400, 'expected {"refuse": true or false}');
    }
    this.stomp.refusing = body.value.refuse;
    this.json(context, { refuse: this.stomp.refusing });
  }

  /**
   * `name` is both the field read from the body and the one echoed back. For `silent`, `{"silent":
   * true}` calls `set(true)`, while `{"silent": "true"}` or a missing field gets a 400 without
   * calling `set`.
   */
  private stompSwitch(context: RequestContext, name: string, set: (on: boolean) => void): void {
    const body = jsonOf(context.body);
    const value = body.ok && isObject(body.value) ? body.value[name] : undefined;
    if (typeof value !== 'boolean') {
      return sendText(context.res, 400, `expected {"${name}": true or false}`);
    }
    set(value);
    this.json(context, { [name]: value });
  }

  private behaviour(context: RequestContext): void {
    const body = jsonOf(context.body);
    // An unreadable or non-object body becomes `{}`, leaving `behaviour` undefined, so the one
    // check below covers these cases too.
    const fields = body.ok && isObject(body.value) ? body.value : {};
    const value = fields.behaviour;
    // A missing or null scale becomes 1, but 0 is kept and goes on to the check.
    const scale = fields.heartBeatScale ?? 1;
    if (!isStompBehaviour(value) || !isHeartBeatScale(scale)) {
      const names = Object.keys(stompBehaviours).join(', ');
      return sendText(
        context.res,
        400,
        `expected {"behaviour": one of ${names}} and an optional "heartBeatScale" above 0, at most 1`,
      );
    }
    this.stomp.behave(value, scale);
    this.json(context, { behaviour: value, heartBeat: this.stomp.heartBeat });
  }

  private reset(context: RequestContext): void {
    this.failures.clear();
    this.stomp.refusing = false;
    this.stomp.silent = false;
    this.stomp.behave(this.stomp.configured);
    this.json(context, { pending: [], refuse: false });
  }
}
