import type { ReactNode } from 'react';

/** Shows its child; while inactive the child still shows but takes no pointer input. */
export function ActivateBox({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <div
      style={{ display: 'contents', pointerEvents: active ? undefined : 'none' }}
      aria-disabled={!active || undefined}
    >
      {children}
    </div>
  );
}
