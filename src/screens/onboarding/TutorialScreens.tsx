// Stand in for the tutorial screens until they are built.
import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export const TutorialScreen1 = () => <PlaceholderScreen name="TutorialScreen1" />;
export const TutorialScreen2 = () => <PlaceholderScreen name="TutorialScreen2" />;
export const TutorialScreen3 = () => <PlaceholderScreen name="TutorialScreen3" />;
export const TutorialScreenAuth = () => <PlaceholderScreen name="TutorialScreenAuth" />;
export const TutorialScreenContacts = () => <PlaceholderScreen name="TutorialScreenContacts" />;
