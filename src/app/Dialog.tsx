import type { ReactNode } from 'react';

interface DialogProps {
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** Blocking dialogs are alert dialogs: nothing but their own actions closes them. */
  role?: 'dialog' | 'alertdialog';
  testId?: string;
}

/** The body of a modal dialog; the navigator draws the scrim around it. */
export function Dialog({ title, children, actions, role = 'alertdialog', testId }: DialogProps) {
  return (
    <div
      className="dialog"
      role={role}
      aria-modal="true"
      aria-label={typeof title === 'string' ? title : undefined}
      data-testid={testId}
    >
      <h2 className="dialog-title">{title}</h2>
      {children !== undefined && <div className="dialog-content">{children}</div>}
      {actions && <div className="dialog-actions">{actions}</div>}
    </div>
  );
}
