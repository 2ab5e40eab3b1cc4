import { FRIENDS_EMPTY_TEXT, FRIENDS_ROWS } from '../../../src/widget/friendsWidget';
import { widgetLook } from '../../../src/widget/widgetLook';
import type { SimDevice } from '../device';
import { shownCover } from '../widgetView';
import { Panel } from './Panel';
import { useDeviceState } from './useDeviceState';
import { PlaceButtons, PlacedNote } from './WidgetPanel';

/**
 * The "KIVO Friends" widget at its smallest size, from the phone widget's rules: its rows,
 * their order and each row's look; only the covers follow the simulator's own rule.
 */
export function FriendsWidgetPanel({ device, origin }: { device: SimDevice; origin: string }) {
  const { friendsWidgetEnabled: placed, friendsWidgetRows } = useDeviceState(device);
  const rows = friendsWidgetRows.slice(0, FRIENDS_ROWS);
  return (
    <Panel title="Friends widget">
      <PlacedNote placed={placed} />
      <ul
        className={`widget friends-widget ${placed ? '' : 'widget-unplaced'}`}
        data-testid="friends-widget-preview"
        aria-label="KIVO Friends"
      >
        {rows.length ? (
          rows.map((row, i) => {
            const look = widgetLook(row);
            if (look.kind !== 'song') return null;
            const cover = shownCover(row.albumCoverURL, origin);
            const live = look.listening === 'Listening now';
            return (
              <li key={i} className="friends-row" aria-label={look.label.replace(/^KIVO: /, '')}>
                {cover ? (
                  <img className="friends-cover" src={cover} alt="" />
                ) : (
                  <span className="friends-cover widget-cover-empty" />
                )}
                <span className={`friends-mark ${live ? 'live' : ''}`} />
                <span className={`friends-name ${live ? 'live' : ''}`}>{look.friendName}</span>
                <span className="friends-song">
                  {look.artistName ? `${look.songName} · ${look.artistName}` : look.songName}
                </span>
              </li>
            );
          })
        ) : (
          <li className="widget-empty">{FRIENDS_EMPTY_TEXT}</li>
        )}
      </ul>
      <PlaceButtons device={device} kind="friends" name="friends widget" />
    </Panel>
  );
}
