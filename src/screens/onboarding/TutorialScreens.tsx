// The five tutorial routes, as the navigator imports them.
export { TutorialScreen1 } from './TutorialScreen1';
export { TutorialScreen2 } from './TutorialScreen2';
export { TutorialScreen3 } from './TutorialScreen3';
export { TutorialScreenAuth } from './TutorialScreenAuth';
export { TutorialScreenContacts } from './TutorialScreenContacts';
