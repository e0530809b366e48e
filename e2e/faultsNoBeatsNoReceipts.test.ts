/*
 * Registers the shared link-fault case for the STOMP behaviour `no-beats-no-receipts`, passing the
 * suite's shared fault stack, its own PESEL and the case's timeout.
 */
import { describe, it } from 'vitest';
import { linkFaultsCase, linkFaultsTimeoutMs, linkFaultsTitle } from './faults/linkFaults';
import { sharedFaultStack } from './sharedStack';

const shared = sharedFaultStack();

describe('capture through network faults, in Chromium through the fault proxy', () => {
  it(
    linkFaultsTitle('no-beats-no-receipts'),
    () => linkFaultsCase(shared, 'no-beats-no-receipts', '90010112349'),
    linkFaultsTimeoutMs,
  );
});
