import type { Platform } from '../Platform';

/**
 * Simulated sensors for demos and tests; audio, microphone, recorder and storage stay the
 * browser's own.
 */
export function createSimPlatform(web: Platform): Platform {
  return { ...web };
}
