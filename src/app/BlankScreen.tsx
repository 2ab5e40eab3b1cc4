import { Container } from './Container';

/** Shown while the saved user id is read. */
export function BlankScreen() {
  return <Container />;
}
