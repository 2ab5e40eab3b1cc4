// Stands in for the screen until it is built.
import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen name="SettingsScreen" />;
}
