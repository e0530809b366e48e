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
  private failures: InjectedFailure[] = [];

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
    this.failures.push(failure);
  }

  clear(): void {
    this.failures = [];
  }

  pending(): InjectedFailure[] {
    return this.failures.map((failure) => ({ ...failure }));
  }

  /** Uses up one failure matching the request, oldest first. */
  take(method: string, pathname: string): InjectedFailure | null {
    const failure = this.failures.find(
      (candidate) =>
        (candidate.method === null || candidate.method === method) &&
        (candidate.path.endsWith('*')
          ? pathname.startsWith(candidate.path.slice(0, -1))
          : candidate.path === pathname),
    );
    if (!failure) return null;
    failure.times -= 1;
    if (failure.times === 0) this.failures = this.failures.filter((other) => other !== failure);
    return { ...failure };
  }
}
