/*
 * Turns a message request into a card of title, text and two buttons, keeping no state of its own:
 * a press only calls `onClose` with false for cancel or true for confirm, and taking the card away
 * is left to the caller.
 */
import type { CSSProperties, ReactElement } from 'react';
import type { MessageRequest, MessageText } from '../../common/screen-toolkit';
import { appLocalizations } from '../../common/localizations';

/** The alert dialog's card: the page behind must not show through its text. */
const surface: CSSProperties = {
  background: '#fff',
  color: '#1c1b1f',
  borderRadius: 28,
  padding: 24,
  boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
};

/**
 * Text taller than 200px scrolls inside the box, and an unbroken run such as a long URL wraps
 * instead of widening it.
 */
const content: CSSProperties = { width: 300, maxHeight: 200, overflowY: 'auto', overflowWrap: 'anywhere' };

/**
 * The hex colour applies only where `--primary-color` is not set.
 */
const accent = 'var(--primary-color, #6750a4)';
const highlight: CSSProperties = { color: accent, textDecoration: 'underline', textDecorationColor: accent };

function Message({ text }: { text: MessageText }) {
  if (typeof text === 'string') return text;
  // `['Delete ', { highlight: 'a.txt' }, '?']` gives text, a coloured span, text; only the span
  // needs a key.
  return text.map((part, index) =>
    typeof part === 'string' ? (
      part
    ) : (
      <span key={index} style={highlight}>
        {part.highlight}
      </span>
    ),
  );
}

/** The app's message dialog: the title, a scrolling selectable message, then cancel and confirm. */
export function MessageDialog({
  title,
  message,
  onClose,
}: MessageRequest & { onClose(confirmed: boolean): void }): ReactElement {
  const l10n = appLocalizations();
  return (
    <div className="message-dialog kit-alert" aria-label={title} style={surface}>
      <h2>{title}</h2>
      <div className="message-dialog-content kit-alert-content" style={content}>
        <p style={{ userSelect: 'text' }}>
          <Message text={message} />
        </p>
      </div>
      <div className="message-dialog-actions kit-alert-actions">
        <button type="button" onClick={() => onClose(false)}>
          {l10n.cancel}
        </button>
        <button type="button" onClick={() => onClose(true)}>
          {l10n.confirm}
        </button>
      </div>
    </div>
  );
}
