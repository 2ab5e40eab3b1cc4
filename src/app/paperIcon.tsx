import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

type IconProps = { name: string; size: number; color?: string };

/**
 * Paper's icon renderer: the app's icons are Ionicons; Paper's own (magnify, arrow-left), which
 * Ionicons lacks, fall back to Material Community.
 */
export function paperIcon({ name, size, color }: IconProps) {
  if (name in Ionicons.glyphMap) {
    return <Ionicons name={name as keyof typeof Ionicons.glyphMap} size={size} color={color} />;
  }
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      size={size}
      color={color}
    />
  );
}
