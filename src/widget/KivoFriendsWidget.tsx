// The "KIVO Friends" widget's layout: one compact row per friend, drawn by the widget library
// like the single widget, in the app and in the background task.
import { FlexWidget, TextWidget } from 'react-native-android-widget';

import { FRIENDS_EMPTY_TEXT, FRIENDS_PADDING_DP, FRIENDS_ROW_DP } from './friendsWidget';
import type { FriendsWidgetRecord } from './friendsWidget';
import { BACKGROUND, Cover, GREEN, MUTED, TEXT } from './KivoWidget';
import { widgetLook } from './widgetLook';

const ROW_COVER = FRIENDS_ROW_DP - 6;

function Row({ look, cover }: { look: ReturnType<typeof widgetLook>; cover: string | null }) {
  if (look.kind !== 'song') return null;
  const live = look.listening === 'Listening now';
  const song = look.artistName ? `${look.songName} · ${look.artistName}` : look.songName;
  return (
    <FlexWidget
      style={{
        height: FRIENDS_ROW_DP,
        flexDirection: 'row',
        alignItems: 'center',
        width: 'match_parent',
      }}
    >
      <Cover file={cover} size={ROW_COVER} />
      <FlexWidget
        style={{
          width: 7,
          height: 7,
          borderRadius: 4,
          marginLeft: 6,
          backgroundColor: live ? GREEN : BACKGROUND,
        }}
      />
      <TextWidget
        text={look.friendName}
        maxLines={1}
        truncate="END"
        style={{ fontSize: 12, fontWeight: 'bold', color: live ? GREEN : TEXT, marginLeft: 4 }}
      />
      <FlexWidget style={{ flex: 1, marginLeft: 6 }}>
        <TextWidget
          text={song}
          maxLines={1}
          truncate="END"
          style={{ fontSize: 12, color: MUTED }}
        />
      </FlexWidget>
    </FlexWidget>
  );
}

/**
 * The whole widget for a record (null before any), each row with its cover as a local file
 * (null for the placeholder); a tap anywhere opens the app.
 */
export function KivoFriendsWidget({
  record,
  covers = [],
}: {
  record: FriendsWidgetRecord | null;
  covers?: readonly (string | null)[];
}) {
  const looks = (record?.rows ?? []).map(widgetLook);
  const label = looks.length
    ? `KIVO Friends: ${looks.map((look) => look.label.replace(/^KIVO: /, '')).join('; ')}`
    : `KIVO Friends: ${FRIENDS_EMPTY_TEXT}`;
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      accessibilityLabel={label}
      style={{
        width: 'match_parent',
        height: 'match_parent',
        backgroundColor: BACKGROUND,
        borderRadius: 16,
        padding: FRIENDS_PADDING_DP,
        paddingHorizontal: 12,
        flexDirection: 'column',
        justifyContent: looks.length ? 'flex-start' : 'center',
      }}
    >
      {looks.length
        ? looks.map((look, i) => <Row key={String(i)} look={look} cover={covers[i] ?? null} />)
        : [
            <TextWidget
              key="empty"
              text={FRIENDS_EMPTY_TEXT}
              style={{ fontSize: 14, color: MUTED }}
            />,
          ]}
    </FlexWidget>
  );
}
