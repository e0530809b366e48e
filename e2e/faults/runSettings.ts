/** What the long fault run is told by its environment and its arguments. */
import { isStompBehaviour } from '../../backend/stompEndpoint';

export const rounds = Number(process.env.FAULT_ROUNDS ?? 10);
export const longSilenceMs = Number(process.env.FAULT_LONG_SILENCE_MS ?? 60_000);
export const soakMinutes = Number(process.env.SOAK_MINUTES ?? 10);
export const soakOnly = process.argv.includes('--soak');
/** The kinds of STOMP server the link faults and the soak run against (`FAULT_STOMP`: some, or none). */
export const behaviours = (
  process.env.FAULT_STOMP?.split(',').filter((name) => name !== '') ?? [
    'receipts',
    'beats-no-receipts',
    'no-beats-no-receipts',
  ]
).map((name) => {
  if (!isStompBehaviour(name)) throw new Error(`FAULT_STOMP: no STOMP behaviour "${name}"`);
  return name;
});
/** `--links`: the link faults alone. */
export const linksOnly = process.argv.includes('--links');

let pesel = 90010112300;

/** A PESEL no examination of this run has used yet. */
export function nextPesel(): string {
  return String(pesel++);
}
