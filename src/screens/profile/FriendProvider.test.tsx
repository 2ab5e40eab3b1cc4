import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { FriendSummary } from '../../types';
import { FriendProvider, useFriend } from './FriendProvider';

function Name() {
  return <Text>{useFriend().name}</Text>;
}

afterEach(() => jest.restoreAllMocks());

test('gives the held friend to the parts inside', () => {
  render(
    <FriendProvider friend={{ uuid: 'f1', name: 'Ann' }}>
      <Name />
    </FriendProvider>,
  );
  expect(screen.getByText('Ann')).toBeTruthy();
});

test.each<[string, FriendSummary | null]>([
  ['outside a holder', null],
  ['with an empty record', {}],
])('%s it fails with its message', (_name, friend) => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const tree = friend ? (
    <FriendProvider friend={friend}>
      <Name />
    </FriendProvider>
  ) : (
    <Name />
  );
  expect(() => render(tree)).toThrow('useFriend must be used within a FriendProvider');
});
