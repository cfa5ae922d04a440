import { atom, createStore } from 'jotai';

/** The one state container, shared by React's Provider and the services. */
export const appStore = createStore();

export const bootLoadedProvider = atom(false);

export const tableThemeProvider = atom('light');
