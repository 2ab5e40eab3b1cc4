import { phone } from './phone';

// Each test starts on a phone fresh from the box.
beforeEach(() => phone.reset());
