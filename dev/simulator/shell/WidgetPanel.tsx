import { widgetLook } from '../../../src/widget/widgetLook';
import type { SimDevice, WidgetKind } from '../device';
import { shownCover } from '../widgetView';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

/**
 * Drawn like the phone's widget, from the same rules (cover, friend, song, artist, state and
 * service); only the cover follows the simulator's own rule, as it loads nothing from elsewhere.
 */
export function WidgetPanel({ device, origin }: { device: SimDevice; origin: string }) {
  const { widgetEnabled, widgetUpdate } = useDeviceState(device);
  const look = widgetLook(widgetUpdate ?? null);
  const cover = shownCover(widgetUpdate?.albumCoverURL, origin);
  return (
    <Panel title="Home-screen widget">
      <PlacedNote placed={widgetEnabled} />
      <div
        className={`widget ${widgetEnabled ? '' : 'widget-unplaced'}`}
        data-testid="widget-preview"
        aria-label={look.label}
        role="group"
      >
        {look.kind === 'song' ? (
          <>
            {cover ? (
              <img className="widget-cover" src={cover} alt="Album cover" />
            ) : (
              <div className="widget-cover widget-cover-empty" aria-label="No cover" role="img" />
            )}
            <div className="widget-text">
              <div className="widget-friend">{look.friendName}</div>
              <div className="widget-song">{look.songName}</div>
              <div className="widget-artist">{look.artistName ?? ''}</div>
              <div className="widget-meta">
                {look.listening ? (
                  <span className={look.listening === 'Listening now' ? 'live' : ''}>
                    {look.listening}
                  </span>
                ) : null}
                {look.badge ? (
                  <span className={`service service-${widgetUpdate?.streaming}`}>{look.badge}</span>
                ) : null}
              </div>
            </div>
          </>
        ) : (
          <div className="widget-empty">{look.text}</div>
        )}
      </div>
      <PlaceButtons device={device} kind="single" name="widget" />
    </Panel>
  );
}

export function PlacedNote({ placed }: { placed: boolean }) {
  return (
    <p className="muted">
      {placed ? 'Placed on the home screen' : 'Not placed on the home screen'}
    </p>
  );
}

/** "Place …" and "Remove …", each a trip to the home screen and back. */
export function PlaceButtons({
  device,
  kind,
  name,
}: {
  device: SimDevice;
  kind: WidgetKind;
  name: string;
}) {
  return (
    <div className="row">
      <button type="button" onClick={() => device.placeWidget(true, kind)}>
        Place {name}
      </button>
      <button type="button" onClick={() => device.placeWidget(false, kind)}>
        Remove {name}
      </button>
    </div>
  );
}
