/** Which requests a fault rule applies to. */
export interface RequestMatch {
  /** Any method when absent. */
  method?: string;
  /** Matched exactly, or as a prefix when it ends with "*". */
  path: string;
}

export function matchesRequest(match: RequestMatch, method: string, pathname: string): boolean {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  return match.path.endsWith('*')
    ? pathname.startsWith(match.path.slice(0, -1))
    : match.path === pathname;
}

export interface FaultRule<Action> {
  match: RequestMatch;
  action: Action;
  /** How many more matching requests the rule takes. */
  left: number;
}

/**
 * Rules that the next matching requests run into, oldest first; a rule goes once it has taken
 * as many requests as it was given.
 */
export class FaultRules<Action> {
  private rules: FaultRule<Action>[] = [];

  /** `times` absent: every matching request, for as long as the rule stays. */
  add(match: RequestMatch, action: Action, times = Number.POSITIVE_INFINITY): void {
    this.rules.push({ match, action, left: times });
  }

  clear(): void {
    this.rules = [];
  }

  pending(): FaultRule<Action>[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** Uses up one turn of the oldest rule that matches the request. */
  take(method: string, pathname: string): Action | null {
    const rule = this.rules.find(({ match }) => matchesRequest(match, method, pathname));
    if (!rule) return null;
    rule.left -= 1;
    if (rule.left <= 0) this.rules = this.rules.filter((other) => other !== rule);
    return rule.action;
  }
}
