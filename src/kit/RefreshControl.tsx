// The phone's own pull to refresh; the browser build takes RefreshControl.web.tsx instead.
export { RefreshControl } from 'react-native';
