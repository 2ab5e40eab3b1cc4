// The entry as a phone loads it: index.ts over the real boot, platform and libraries.
import { AppRegistry } from 'react-native';

import { DOCUMENTS, PLACED_FRIENDS_WIDGET, PLACED_WIDGET, nodesOf, phone } from './phone';

const PUSH = {
  messageId: 'm-1',
  data: {
    push_type: 'friends_music',
    data: JSON.stringify([
      {
        user: { uuid: 'ann', name: 'Ann' },
        track: { song_name: 'Song A', artists: 'Artist A', is_playing: false },
        streaming: 1,
        is_show_in_widget: true,
      },
      {
        user: { uuid: 'bo', name: 'Bo' },
        track: { song_name: 'Song B', artists: 'Artist B', is_playing: true },
        streaming: 2,
      },
    ]),
  },
};
const WIDGET = { ...PLACED_WIDGET, widgetId: 9 };

test('loading index.ts sets the background handlers before the root registers', async () => {
  phone.state.appState = 'background';
  phone.state.widgets = [WIDGET, PLACED_FRIENDS_WIDGET];
  // A signed-in user's phone: pushes for no user update nothing.
  phone.state.files.set(DOCUMENTS + 'uuid', JSON.stringify('me'));
  const atRegistration: Promise<void>[] = [];
  const register = AppRegistry.registerComponent.bind(AppRegistry);
  // A push and a widget redraw can arrive while the root is being registered: both must land.
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    // Expo registers a placeholder under "main" when it loads, before any of the app's code.
    if (key !== 'main' || provider().name === 'AppEntryNotFound') return register(key, provider);
    atRegistration.push(
      phone.runHeadlessTask('ReactNativeFirebaseMessagingHeadlessTask', PUSH),
      phone.runHeadlessTask('RNWidgetBackgroundTask', { ...WIDGET, widgetAction: 'WIDGET_UPDATE' }),
    );
    return register(key, provider);
  });

  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry runs on load
  require('../../index');
  await Promise.all(atRegistration);

  expect(atRegistration).toHaveLength(2);
  const tracked = phone.callsTo('MixpanelReactNative').filter(([m]) => m === 'track');
  expect(
    tracked.map(([, , name, props]) => [name, (props as { push_type?: string }).push_type]),
  ).toEqual([['Push Delivered', 'friends_music']]);
  expect(
    JSON.parse(phone.state.files.get(DOCUMENTS + 'widgetRecord.json') ?? 'null'),
  ).toMatchObject({
    friendName: 'Ann',
    songName: 'Song A',
  });
  // The task's own draw of widget 9, and the push's redraw of it and of the friends widget.
  const draws = phone.callsTo('AndroidWidget').filter(([m]) => m === 'drawWidgetById');
  expect(draws.map(([, , name, id]) => [name, id]).sort()).toEqual([
    ['KivoFriendsWidget', 11],
    ['KivoWidget', 9],
    ['KivoWidget', 9],
  ]);
  // The friends widget lists both friends from the push, the one listening now first.
  const friends = phone.drawn().find(({ widgetId }) => widgetId === 11);
  const texts = nodesOf(friends!.tree).flatMap((n) =>
    n.type === 'TextWidget' ? [n.props.text] : [],
  );
  expect(texts.filter((t) => t === 'Ann' || t === 'Bo')).toEqual(['Bo', 'Ann']);
});
