/* eslint-disable @typescript-eslint/no-require-imports -- each require runs one screen's code, when it is asked for */
import type * as Category from './CategoryScreen';
import type * as Gallery from './GalleryScreen';
import type * as LinkedViewer from './LinkedImageViewer';
import type * as Login from './LoginScreen';
import type * as Otp from './OtpScreen';
import type * as Profile from './ProfileScreen';
import type * as Search from './SearchScreen';

// The screens that the first one does not draw, gathered so that the browser fetches them as one
// script of their own (see `loadScreens.web.tsx`). Each screen's code runs only when it is asked
// for, so the browser can run them one at a time in idle moments rather than all in one task.
export const laterScreens = {
  CategoryScreen: () => (require('./CategoryScreen') as typeof Category).CategoryScreen,
  GalleryScreen: () => (require('./GalleryScreen') as typeof Gallery).GalleryScreen,
  LinkedImageViewer: () => (require('./LinkedImageViewer') as typeof LinkedViewer).LinkedImageViewer,
  LoginScreen: () => (require('./LoginScreen') as typeof Login).LoginScreen,
  OtpScreen: () => (require('./OtpScreen') as typeof Otp).OtpScreen,
  ProfileScreen: () => (require('./ProfileScreen') as typeof Profile).ProfileScreen,
  SearchScreen: () => (require('./SearchScreen') as typeof Search).SearchScreen,
};
