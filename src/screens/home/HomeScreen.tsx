import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Container } from '../../app/Container';
import type { ScreenProps } from '../../app/routes';
import { useAppTheme } from '../../app/theme';
import { ContainedButton } from '../../kit/ContainedButton';
import { Header } from '../../kit/Header';
import { LoadingSpinner } from '../../kit/LoadingSpinner';
import { RefreshControl } from '../../kit/RefreshControl';
import { useNavigatingPress } from '../../kit/useNavigatingPress';
import { useOnForegroundListener } from '../../kit/useOnForegroundListener';
import { useQueryView } from '../../kit/useQueryView';
import { log } from '../../log';
import { Analytics } from '../../services/analytics';
import { useAppContext } from '../../services/appContext';
import { askNotificationPermissionOnce, onFriendsPush } from '../../services/push';
import type { FeedEntry } from '../../types';
import { ErrorBlock } from '../../kit/ErrorBlock';
import { cardInputs, friendKeys, toFriendSummary } from '../../state/feedEntries';
import { FriendMusicCard } from '../../components/FriendMusicCard';
import { forgetFriendsPushes, takeFriendsPush, useLiveFeed } from '../../state/liveFeed';
import { useFeedChanges } from './useFeedChanges';
import { feedKey, useFriendsFeed } from '../../state/useFriendsFeed';

function AddFriendsButton({ hasFriends, onPress }: { hasFriends: boolean; onPress: () => void }) {
  const guard = useNavigatingPress();
  return (
    <ContainedButton
      size="large"
      color={hasFriends ? 'secondary' : 'primary'}
      style={styles.addFriends}
      onPress={guard(onPress)}
    >
      {hasFriends ? 'Add more friends 🎉' : 'Add friends 🎉'}
    </ContainedButton>
  );
}

function EmptyFeed({ onAddFriends }: { onAddFriends: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.empty, { backgroundColor: theme.colors.secondary }]}>
      <Text variant="headlineSmall">Add your first friend</Text>
      <Text variant="bodyMedium" style={styles.emptyText}>
        {
          'To know what your friends are listening to right now. If you already added your friends, ask them to install KIVO and press your invite link.\n\nYou can send them another link using the button below.'
        }
      </Text>
      <AddFriendsButton hasFriends={false} onPress={onAddFriends} />
    </View>
  );
}

const FeedCard = memo(function FeedCard({
  entry,
  index,
  onOpen,
}: {
  entry: FeedEntry;
  index: number;
  onOpen: (index: number) => void;
}) {
  const inputs = useMemo(() => cardInputs(entry), [entry]);
  const onPressCard = useCallback(() => onOpen(index), [onOpen, index]);
  return <FriendMusicCard {...inputs} place="main" onPressCard={onPressCard} />;
});

const Gap = () => <View style={styles.gap} />;

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const { appState } = useAppContext();
  const { uuid, deeplink } = appState;
  const queryClient = useQueryClient();
  const feedQuery = useFriendsFeed(uuid);
  const { data: fetched, isFetching, refetch } = feedQuery;
  const feed = useLiveFeed(uuid, fetched);
  // Two cards of one friend (a faulty feed) each keep a key of their own.
  const keys = useMemo(() => friendKeys(feed ?? []), [feed]);
  const keyOf = useCallback((_: FeedEntry, index: number) => keys[index] ?? `#${index}`, [keys]);
  const { firstLoad, error } = useQueryView(feedQuery, feedKey(uuid));
  const hasList = Boolean(feed && feed.length > 0);

  // Joins a fetch already under way, so triggers that coincide send one request.
  const refresh = useCallback(() => void refetch({ cancelRefetch: false }), [refetch]);

  useOnForegroundListener(() => {
    Analytics.init();
    Analytics.track('home_opened');
    refresh();
  });

  // Held for as long as Home exists, also while another screen covers it or the app is away.
  useEffect(() => {
    if (!uuid) return;
    const stop = onFriendsPush((items) => takeFriendsPush(uuid, items));
    return () => {
      stop();
      // Log-out: nothing of this account's pushes stays in memory.
      forgetFriendsPushes(uuid);
    };
  }, [uuid]);

  // Home is where the pushes' news shows: a moment at which the question makes sense.
  useEffect(() => void askNotificationPermissionOnce(), []);

  useEffect(() => {
    if (!deeplink) return;
    log.info('HOME: Receive invite deeplink', deeplink);
    // The link may have brought a new friend: drop what is held and load afresh.
    void queryClient.resetQueries({ queryKey: feedKey(uuid), exact: true });
    // A new link is the trigger; the user id does not change while this screen exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deeplink]);

  useFeedChanges(uuid, fetched);

  const addFriends = useCallback(
    () => navigation.navigate('InviteFriendsScreenMain', { launchedFrom: 'main' }),
    [navigation],
  );

  const openProfile = useCallback(
    (index: number) => {
      const entry = feed?.[index];
      log.info('HOME: pressed friend', index, entry);
      if (!entry) return;
      navigation.navigate('ProfileScreen', { friendUuid: toFriendSummary(entry).uuid });
    },
    [feed, navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: FeedEntry; index: number }) => (
      <FeedCard entry={item} index={index} onOpen={openProfile} />
    ),
    [openProfile],
  );

  const theme = useAppTheme();
  return (
    <Container>
      <Header isHome />
      {firstLoad ? (
        <LoadingSpinner />
      ) : (
        <>
          {error ? (
            <ErrorBlock
              message={error.message}
              refreshing={isFetching && !hasList}
              onRetry={refresh}
            />
          ) : null}
          {feed && feed.length > 0 ? (
            <FlatList
              data={feed}
              keyExtractor={keyOf}
              renderItem={renderItem}
              initialNumToRender={5}
              ListHeaderComponent={<AddFriendsButton hasFriends onPress={addFriends} />}
              ItemSeparatorComponent={Gap}
              contentContainerStyle={styles.list}
              showsVerticalScrollIndicator={false}
              refreshControl={
                <RefreshControl
                  refreshing={isFetching}
                  onRefresh={refresh}
                  colors={[theme.colors.primary]}
                  tintColor={theme.colors.primary}
                />
              }
            />
          ) : null}
          {feed && feed.length === 0 ? <EmptyFeed onAddFriends={addFriends} /> : null}
        </>
      )}
    </Container>
  );
}

const styles = StyleSheet.create({
  addFriends: { width: '100%', marginBottom: 16 },
  list: { paddingBottom: 24 },
  gap: { height: 12 },
  empty: { borderRadius: 12, padding: 24, marginTop: 16 },
  emptyText: { marginTop: 12, marginBottom: 24 },
});
