// `playwright test` run on its own still tests the current app: build the web export if stale.
import { ensureWebBuild } from '../dev/buildWeb';

export default function globalSetup(): void {
  ensureWebBuild();
}
