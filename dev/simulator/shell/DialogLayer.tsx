import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';

import type { Dialog, SimDevice } from '../device';
import { useDeviceState } from './useDeviceState';
import { useModalFocus } from './useModalFocus';

function DialogFrame({
  title,
  className,
  children,
}: {
  title: string;
  className?: string;
  children: ReactNode;
}) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  return (
    <div className="scrim">
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={id}
        className={`dialog ${className ?? ''}`}
      >
        <h2 id={id}>{title}</h2>
        {children}
      </div>
    </div>
  );
}

function SpotifyConsent({
  device,
  dialog,
}: {
  device: SimDevice;
  dialog: Extract<Dialog, { kind: 'spotifyConsent' }>;
}) {
  const [account, setAccount] = useState(dialog.defaultAccount);
  const [problem, setProblem] = useState<string | null>(null);
  const fieldId = useId();

  function agree(event: FormEvent) {
    event.preventDefault();
    const name = account.trim();
    if (!name) {
      setProblem('Enter a Spotify account name');
      return;
    }
    device.answerConsent(dialog.id, name);
  }

  return (
    <DialogFrame title="Connect KIVO to Spotify" className="spotify">
      <p>KIVO would like to see what you are listening to and what you listened to recently.</p>
      <form onSubmit={agree}>
        <label htmlFor={fieldId}>Spotify account name</label>
        <input
          id={fieldId}
          type="text"
          value={account}
          autoFocus
          onChange={(e) => setAccount(e.target.value)}
        />
        {problem ? (
          <p role="alert" className="problem">
            {problem}
          </p>
        ) : null}
        <div className="dialog-buttons">
          <button
            type="button"
            className="text-button"
            onClick={() => device.answerConsent(dialog.id, null)}
          >
            Cancel
          </button>
          <button type="submit" className="spotify-agree">
            Agree
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

function DialogView({ device, dialog }: { device: SimDevice; dialog: Dialog }) {
  switch (dialog.kind) {
    case 'alert':
      return (
        <DialogFrame title={dialog.title}>
          {dialog.message ? <p>{dialog.message}</p> : null}
          <div className="dialog-buttons">
            {dialog.buttons.map((button, index) => (
              <button
                key={`${index}-${button.text}`}
                type="button"
                className={`text-button ${button.style === 'destructive' ? 'destructive' : ''}`}
                onClick={() => device.answerAlert(dialog.id, index)}
              >
                {button.text}
              </button>
            ))}
          </div>
        </DialogFrame>
      );
    case 'spotifyConsent':
      return <SpotifyConsent key={dialog.id} device={device} dialog={dialog} />;
    case 'share':
      return (
        <DialogFrame title="Share" className="sheet">
          <p className="share-message">{dialog.message}</p>
          <div className="dialog-buttons">
            <button
              type="button"
              className="text-button"
              onClick={() => device.answerShare(dialog.id, 'dismissed')}
            >
              Dismiss
            </button>
            <button type="button" onClick={() => device.answerShare(dialog.id, 'shared')}>
              Share
            </button>
          </div>
        </DialogFrame>
      );
    case 'notificationsPermission':
      return (
        <PermissionQuestion
          device={device}
          id={dialog.id}
          title="Allow KIVO to send you notifications?"
          deny="Don't allow"
        />
      );
    case 'contactsPermission':
      return (
        <PermissionQuestion
          device={device}
          id={dialog.id}
          title="Allow KIVO to access your contacts?"
          deny="Deny"
        />
      );
  }
}

/** The system's permission dialog, with the words Android uses for that permission. */
function PermissionQuestion({
  device,
  id,
  title,
  deny,
}: {
  device: SimDevice;
  id: number;
  title: string;
  deny: string;
}) {
  return (
    <DialogFrame title={title}>
      <div className="dialog-buttons">
        <button
          type="button"
          className="text-button"
          onClick={() => device.answerPermission(id, false)}
        >
          {deny}
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => device.answerPermission(id, true)}
        >
          Allow
        </button>
      </div>
    </DialogFrame>
  );
}

/** Dialogs the app raised, drawn over the phone's screen; the newest one is on top. */
export function DialogLayer({ device }: { device: SimDevice }) {
  const { dialogs } = useDeviceState(device);
  const top = dialogs[dialogs.length - 1];
  return top ? <DialogView key={top.id} device={device} dialog={top} /> : null;
}
