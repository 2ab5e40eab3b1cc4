import { StyleSheet, Text, TouchableHighlight } from 'react-native';

import type { ReactionType } from '../types';

export interface EmojiButtonProps {
  emoji: string;
  reactionType: ReactionType;
  /** What screen readers say: the emoji's own name. */
  label: string;
  onPress: (reactionType: ReactionType, emoji: string) => void;
}

export function EmojiButton({ emoji, reactionType, label, onPress }: EmojiButtonProps) {
  return (
    <TouchableHighlight
      accessibilityRole="button"
      accessibilityLabel={label}
      underlayColor="#3A373A"
      style={styles.button}
      onPress={() => onPress(reactionType, emoji)}
    >
      <Text style={styles.emoji}>{emoji}</Text>
    </TouchableHighlight>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  emoji: { fontSize: 20, lineHeight: 26 },
});
