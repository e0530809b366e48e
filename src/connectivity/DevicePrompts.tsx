import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import type { UserPrompt, UserPrompts } from '../platform/UserPrompts';
import './connectivity.css';

/**
 * Small non-blocking buttons for the taps the browser needs (opening a device chooser), above
 * every screen and dialog so that they stay reachable while a blocking dialog is shown.
 */
export function DevicePrompts({ prompts }: { prompts: UserPrompts }) {
  const [shown, setShown] = useState<readonly UserPrompt[]>(prompts.current);
  useEffect(() => {
    const subscription = prompts.stream.listen((list) => setShown(list));
    return () => void subscription.cancel();
  }, [prompts]);
  if (shown.length === 0) return null;
  return (
    <div className="device-prompts">
      {shown.map((prompt) => (
        <button
          key={prompt.id}
          type="button"
          className="device-prompt-button"
          data-testid={`prompt-${prompt.id}`}
          onClick={() => prompt.run()}
        >
          {prompt.label}
        </button>
      ))}
    </div>
  );
}

/** Mounts the prompt buttons in their own element at the end of `parent` (the page body). */
export function mountDevicePrompts(prompts: UserPrompts, parent: HTMLElement): () => void {
  const element = document.createElement('div');
  element.className = 'device-prompts-root';
  parent.appendChild(element);
  const root = createRoot(element);
  root.render(<DevicePrompts prompts={prompts} />);
  return () => {
    root.unmount();
    element.remove();
  };
}
