import type { SimDevice } from '../device';
import { listeningText, serviceName, shownCover } from '../widgetView';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';

/** Drawn like a small Android widget: cover, friend, song, artist, state and service. */
export function WidgetPanel({ device, origin }: { device: SimDevice; origin: string }) {
  const { widgetEnabled, widgetUpdate } = useDeviceState(device);
  const cover = shownCover(widgetUpdate?.albumCoverURL, origin);
  const listening = listeningText(widgetUpdate?.isListening);
  return (
    <Panel title="Home-screen widget">
      <p className="muted">
        {widgetEnabled ? 'Placed on the home screen' : 'Not placed on the home screen'}
      </p>
      <div
        className={`widget ${widgetEnabled ? '' : 'widget-unplaced'}`}
        data-testid="widget-preview"
      >
        {widgetUpdate ? (
          <>
            {cover ? (
              <img className="widget-cover" src={cover} alt="Album cover" />
            ) : (
              <div className="widget-cover widget-cover-empty" aria-label="No cover" role="img" />
            )}
            <div className="widget-text">
              <div className="widget-friend">{widgetUpdate.friendName ?? 'A friend'}</div>
              <div className="widget-song">{widgetUpdate.songName ?? 'No song'}</div>
              <div className="widget-artist">{widgetUpdate.artistName ?? ''}</div>
              <div className="widget-meta">
                {listening ? (
                  <span className={widgetUpdate.isListening === 'true' ? 'live' : ''}>
                    {listening}
                  </span>
                ) : null}
                <span className={`service service-${widgetUpdate.streaming}`}>
                  {serviceName(widgetUpdate.streaming)}
                </span>
              </div>
            </div>
          </>
        ) : (
          <div className="widget-empty">KIVO · no song yet</div>
        )}
      </div>
      <div className="row">
        <button type="button" onClick={() => device.placeWidget(true)}>
          Place widget
        </button>
        <button type="button" onClick={() => device.placeWidget(false)}>
          Remove widget
        </button>
      </div>
    </Panel>
  );
}
