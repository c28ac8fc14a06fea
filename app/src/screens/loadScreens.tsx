import type { ComponentType } from 'react';

import { CategoryScreen as Category } from './CategoryScreen';
import { GalleryScreen as Gallery } from './GalleryScreen';
import { LinkedImageViewer as Viewer } from './LinkedImageViewer';
import { LoginScreen as Login } from './LoginScreen';
import { OtpScreen as Otp } from './OtpScreen';
import { ProfileScreen as Profile } from './ProfileScreen';
import { SearchScreen as Search } from './SearchScreen';

/** Typed as the browser's stand-ins are, so the two files export the same. */
const screen = <P extends object>(component: ComponentType<P>): ComponentType<P> => component;

// On the phone every screen is in the one bundle; the browser fetches these later
// (`loadScreens.web.tsx`).
export const CategoryScreen = screen(Category);
export const GalleryScreen = screen(Gallery);
export const LinkedImageViewer = screen(Viewer);
export const LoginScreen = screen(Login);
export const OtpScreen = screen(Otp);
export const ProfileScreen = screen(Profile);
export const SearchScreen = screen(Search);

export function prefetchScreens(): void {}
