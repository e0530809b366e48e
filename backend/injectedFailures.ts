import { FaultRules } from './faultRules';

export interface InjectedFailure {
  /** Any method when absent. */
  method: string | null;
  /** Matched exactly, or as a prefix when it ends with "*". */
  path: string;
  status: number;
  body: string;
  /** How many more matching requests fail. */
  times: number;
}

/** Failures that browser tests ask for: the next matching requests get a chosen answer. */
export class InjectedFailures {
  private readonly rules = new FaultRules<{ status: number; body: string }>();

  /** Checks a control body; returns the failure or a short reason why not. */
  static parse(value: unknown): InjectedFailure | string {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      return 'expected a JSON object';
    const { method, path, status, body, times } = value as Record<string, unknown>;
    if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
      return 'method must be a word such as GET';
    }
    if (typeof path !== 'string' || !path.startsWith('/')) return 'path must start with /';
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      return 'status must be an integer from 200 to 599';
    }
    if (body !== undefined && typeof body !== 'string') return 'body must be a string';
    if (
      times !== undefined &&
      (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
    ) {
      return 'times must be a positive integer';
    }
    return {
      method: method === undefined ? null : method.toUpperCase(),
      path,
      status,
      body: body ?? '',
      times: times ?? 1,
    };
  }

  add(failure: InjectedFailure): void {
    const { method, path } = failure;
    const match = method === null ? { path } : { method, path };
    this.rules.add(match, { status: failure.status, body: failure.body }, failure.times);
  }

  clear(): void {
    this.rules.clear();
  }

  pending(): InjectedFailure[] {
    return this.rules.pending().map(({ match, action, left }) => ({
      method: match.method ?? null,
      path: match.path,
      ...action,
      times: left,
    }));
  }

  /** Uses up one failure matching the request, oldest first. */
  take(method: string, pathname: string): { status: number; body: string } | null {
    return this.rules.take(method, pathname);
  }
}
