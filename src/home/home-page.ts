/**
 * The contract between the home screen and the pages that plug into it (Calls, Profile,
 * Settings, Admin, Owner). Types only: a page depends on this, never on the home's view, so the
 * home can load its pages lazily and no import runs in a circle.
 */
import type { ComponentType } from 'react';
import type { HomeController } from './home.ts';
import type { HomeState } from './home-state.ts';

export type { HomeController };

export interface HomePageProps {
  home: HomeController;
  state: HomeState;
}

export type PluggedPage = 'calls' | 'profile' | 'settings' | 'admin' | 'owner';

export type HomePages = Partial<Record<PluggedPage, ComponentType<HomePageProps>>>;
