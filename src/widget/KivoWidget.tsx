// The home-screen widget's layout. The library turns this tree into Android views; it holds
// no state and runs in the background task as well as in the app.
import {
  FlexWidget,
  ImageWidget,
  TextWidget,
  type ImageWidgetSource,
} from 'react-native-android-widget';

import type { WidgetUpdate } from '../types';
import { widgetLook, type WidgetLook } from './widgetLook';

const COVER = 72;
export const GREEN = '#87D87F';
export const BACKGROUND = '#121212';
export const TEXT = '#FFFFFF';
export const MUTED = '#B6B6BB';
const PLACEHOLDER = '#252325';

/** A cover from a local file, or the placeholder note; `size` in dp. */
export function Cover({ file, size = COVER }: { file: string | null; size?: number }) {
  const radius = size >= COVER ? 8 : 4;
  if (file) {
    return (
      <ImageWidget
        // The native side reads file:// paths, which the library's type does not list.
        image={file as ImageWidgetSource}
        imageWidth={size}
        imageHeight={size}
        radius={radius}
        resizeMode="cover"
      />
    );
  }
  return (
    <FlexWidget
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        backgroundColor: PLACEHOLDER,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TextWidget text="♪" style={{ fontSize: Math.round(size * 0.45), color: MUTED }} />
    </FlexWidget>
  );
}

function SongLines({ look }: { look: Extract<WidgetLook, { kind: 'song' }> }) {
  return (
    <FlexWidget style={{ flex: 1, marginLeft: 12, flexDirection: 'column' }}>
      <FlexWidget style={{ flexDirection: 'row', alignItems: 'center' }}>
        {look.listening === 'Listening now' ? (
          <FlexWidget
            style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: GREEN, marginRight: 6 }}
          />
        ) : null}
        <TextWidget
          text={look.friendName}
          maxLines={1}
          truncate="END"
          style={{ fontSize: 14, color: MUTED }}
        />
      </FlexWidget>
      <TextWidget
        text={look.songName}
        maxLines={1}
        truncate="END"
        style={{ fontSize: 18, fontWeight: 'bold', color: TEXT, marginTop: 2 }}
      />
      {look.artistName ? (
        <TextWidget
          text={look.artistName}
          maxLines={1}
          truncate="END"
          style={{ fontSize: 14, color: MUTED }}
        />
      ) : null}
      <FlexWidget style={{ flexDirection: 'row', alignItems: 'center', marginTop: 4 }}>
        {look.listening ? (
          <TextWidget
            text={look.listening}
            style={{ fontSize: 12, color: look.listening === 'Listening now' ? GREEN : MUTED }}
          />
        ) : null}
        {look.badge ? (
          <TextWidget
            text={look.badge}
            style={{
              fontSize: 11,
              color: TEXT,
              backgroundColor: PLACEHOLDER,
              borderRadius: 8,
              paddingHorizontal: 6,
              paddingVertical: 2,
              marginLeft: look.listening ? 8 : 0,
            }}
          />
        ) : null}
      </FlexWidget>
    </FlexWidget>
  );
}

/**
 * The whole widget for a record (null before any song), with its cover as a local file (null
 * for the placeholder); a tap anywhere opens the app.
 */
export function KivoWidget({
  record,
  cover = null,
}: {
  record: WidgetUpdate | null;
  cover?: string | null;
}) {
  const look = widgetLook(record);
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      accessibilityLabel={look.label}
      style={{
        width: 'match_parent',
        height: 'match_parent',
        backgroundColor: BACKGROUND,
        borderRadius: 16,
        padding: 12,
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      {/* The library reads arrays of children, not fragments. */}
      {look.kind === 'empty'
        ? [
            <Cover key="cover" file={null} />,
            <TextWidget
              key="text"
              text={look.text}
              style={{ fontSize: 16, color: MUTED, marginLeft: 12 }}
            />,
          ]
        : [<Cover key="cover" file={cover} />, <SongLines key="lines" look={look} />]}
    </FlexWidget>
  );
}
