import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type FlatList,
} from 'react-native';

import { Container } from '../../app/Container';
import type { ScreenProps } from '../../app/routes';
import { PageIndicator } from '../../kit/PageIndicator';
import { webPageSnap } from '../../kit/Pager';
import { Header } from '../../kit/Header';
import { LoadingSpinner } from '../../kit/LoadingSpinner';
import { nearestPage, pageOffset, pageStride, PAGE_GAP } from '../../kit/paging';
import { useMouseSwipe } from '../../kit/useMouseSwipe';
import { useQueryView } from '../../kit/useQueryView';
import { log } from '../../log';
import { platform } from '../../platform';
import { Analytics } from '../../services/analytics';
import { API } from '../../services/api';
import { useAppContext } from '../../services/appContext';
import type { FriendSummary, TrackInfo } from '../../types';
import { ErrorBlock } from '../../kit/ErrorBlock';
import { FriendMusicCard } from '../../components/FriendMusicCard';
import { feedKey } from '../../state/useFriendsFeed';
import { Song } from '../../components/Song';
import { FriendProvider, useFriend } from './FriendProvider';
import { profileKey, useProfilePages } from './useProfilePages';
import { useShownFriend } from './useShownFriend';

const ROW_HEIGHT = 48;
const ROW_GAP = 5;
const PAGES_HEIGHT = 212;

/** Tells the backend and analytics that the profile is open; the caller does not wait. */
export function reportProfileOpened(uuid: string | null | undefined, friend: FriendSummary): void {
  if (uuid && friend.uuid) {
    void API.openFriendProfile(uuid, friend.uuid).then(({ error }) => {
      if (error) log.error('Error sending Profile', error);
      else log.info('profile success');
    });
  }
  Analytics.track('opened_profile', { friend_id: friend.uuid, friend_name: friend.name });
}

function ListenedPages({
  pages,
  width,
  scrollX,
}: {
  pages: TrackInfo[][];
  width: number;
  scrollX: Animated.Value;
}) {
  const friend = useFriend();
  const list = useRef<FlatList<TrackInfo[]>>(null);
  const offset = useRef(0);
  useEffect(() => {
    const id = scrollX.addListener(({ value }) => {
      offset.current = value;
    });
    return () => scrollX.removeListener(id);
  }, [scrollX]);
  // A mouse drag sideways turns the page, as a finger does on a phone.
  const area = useRef<ComponentRef<typeof View>>(null);
  const stride = pageStride(width);
  useMouseSwipe(area, (step) => {
    const page = nearestPage(offset.current, stride, pages.length) + step;
    list.current?.scrollToOffset({
      offset: pageOffset(page, stride, pages.length),
      animated: true,
    });
  });
  return (
    <View ref={area}>
      <Animated.FlatList
        ref={list}
        horizontal
        snapToInterval={stride}
        decelerationRate="fast"
        disableIntervalMomentum
        scrollEnabled
        data={pages}
        keyExtractor={(_, index) => String(index)}
        style={[{ width, height: PAGES_HEIGHT }, webSnap.viewport]}
        showsHorizontalScrollIndicator={false}
        getItemLayout={(_, index) => ({ length: stride, offset: stride * index, index })}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
          useNativeDriver: false,
        })}
        renderItem={({ item: page, index: pageIndex }) => (
          <View
            style={[{ width, marginRight: PAGE_GAP }, webSnap.page]}
            accessibilityLabel={`Page ${pageIndex + 1} of ${pages.length}`}
          >
            {page.map((track, index) => (
              <Song
                key={`${index}:${track.track_id ?? ''}`}
                track={track}
                title={track.song_name}
                artist={track.artists}
                imageURL={track.album_img}
                playedAt={track.played_at}
                user={friend}
                size="small"
                streaming={friend.streaming}
                style={{ width, height: ROW_HEIGHT, marginBottom: ROW_GAP }}
              />
            ))}
          </View>
        )}
      />
    </View>
  );
}

export function ProfileScreen({ route }: ScreenProps<'ProfileScreen'>) {
  const { appState } = useAppContext();
  const { uuid } = appState;
  const queryClient = useQueryClient();
  const friend = useShownFriend(uuid, route.params?.friendUuid);
  // Back on the home screen the feed is fresh; a fetch already under way is joined.
  const onGoBack = useCallback(
    () =>
      void queryClient.refetchQueries(
        { queryKey: feedKey(uuid), exact: true },
        { cancelRefetch: false },
      ),
    [queryClient, uuid],
  );
  const pagesQuery = useProfilePages(uuid, friend.uuid);
  const { data: pages, isFetching, refetch } = pagesQuery;
  const { firstLoad, error } = useQueryView(pagesQuery, profileKey(friend.uuid));
  const { width } = useWindowDimensions();
  const contentWidth = width - 48;
  const [scrollX] = useState(() => new Animated.Value(0));

  useEffect(() => {
    reportProfileOpened(uuid, friend);
    // At show and at each change of the pages; equal pages keep their identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pages]);

  const goBack = useRef(onGoBack);
  useEffect(() => {
    goBack.current = onGoBack;
  }, [onGoBack]);
  // The press is left to the navigator, which goes back as usual.
  useEffect(
    () =>
      platform().backButton.addListener(() => {
        goBack.current?.();
        return false;
      }),
    [],
  );

  const hasPages = Array.isArray(pages) && pages.length > 0;
  return (
    <Container>
      <Header title={friend.name} onGoBack={onGoBack} />
      {firstLoad ? (
        <LoadingSpinner />
      ) : (
        <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
          <View style={{ width: contentWidth, height: 200 }}>
            <FriendMusicCard
              friend={friend}
              lastSong={friend.track}
              streaming={friend.streaming}
              place="profile_last_listened"
            />
          </View>
          {hasPages ? (
            <Text style={[styles.sectionTitle, { width: contentWidth }]} accessibilityRole="header">
              Listened Songs
            </Text>
          ) : null}
          {error ? (
            <View style={{ width: contentWidth }}>
              <ErrorBlock
                message={error.message}
                refreshing={isFetching}
                onRetry={() => void refetch()}
              />
            </View>
          ) : null}
          {!error && Array.isArray(pages) && pages.length === 0 ? (
            <Text style={[styles.empty, { width: contentWidth }]}>
              {`${friend.name ?? 'Your friend'} has not listened to any songs yet`}
            </Text>
          ) : null}
          {hasPages ? (
            <FriendProvider friend={friend}>
              <ListenedPages pages={pages} width={contentWidth} scrollX={scrollX} />
              <PageIndicator
                count={pages.length}
                scrollX={scrollX}
                pageWidth={pageStride(contentWidth)}
                style={styles.indicator}
              />
            </FriendProvider>
          ) : null}
        </ScrollView>
      )}
    </Container>
  );
}

const webSnap = webPageSnap('start');

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 24 },
  indicator: { marginTop: 12 },
  empty: { marginTop: 24, textAlign: 'center', opacity: 0.7 },
  sectionTitle: {
    color: '#FFFFFF',
    fontSize: 20,
    fontWeight: '600',
    textAlign: 'left',
    marginTop: 24,
    marginBottom: 12,
  },
});
