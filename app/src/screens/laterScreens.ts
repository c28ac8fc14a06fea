// The screens that the first one does not draw, gathered so that the browser fetches them as one
// script of their own (see `loadScreens.web.tsx`).
export { CategoryScreen } from './CategoryScreen';
export { GalleryScreen } from './GalleryScreen';
export { LinkedImageViewer } from './LinkedImageViewer';
export { LoginScreen } from './LoginScreen';
export { OtpScreen } from './OtpScreen';
export { ProfileScreen } from './ProfileScreen';
export { SearchScreen } from './SearchScreen';
