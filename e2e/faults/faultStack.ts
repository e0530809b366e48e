import { FaultProxy } from '../../backend/faultProxy';
import { startStack, type Stack, type StackOptions } from '../harness';

/** The stand-in with the fault proxy in front: the app is opened at `url`, the proxy's origin. */
export interface FaultStack {
  stack: Stack;
  proxy: FaultProxy;
  url: string;
  close(): Promise<void>;
}

export async function startFaultStack(options: StackOptions = {}): Promise<FaultStack> {
  const stack = await startStack({ shortTracks: 12, ...options });
  const proxy = await FaultProxy.start({ target: stack.url });
  return {
    stack,
    proxy,
    url: proxy.url,
    async close() {
      await proxy.close();
      await stack.close();
    },
  };
}
