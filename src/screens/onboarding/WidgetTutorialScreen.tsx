// Stands in for the screen until it is built.
import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function WidgetTutorialScreen() {
  return <PlaceholderScreen name="WidgetTutorialScreen" />;
}
