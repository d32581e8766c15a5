/** The screens the root's gate chooses between, as the components that plug into it. */
import type { ComponentType } from 'react';
import type { ProfileRow } from '../model/profile.ts';

export interface UpdateRequiredProps {
  /** The lowest version the service accepts. */
  minVersion: string;
  /** Only ends the session; the gate then shows the sign-in screen. */
  signOut: () => void;
}

export interface HomeProps {
  /** The current user's whole profile row. */
  me: ProfileRow;
  /** Increases on each reload (Try again, look change); the home screen redraws on it. */
  reload: number;
  /** Ends the session; the home screen withdraws its push token before calling it. */
  signOut: () => void;
}

export interface GateScreens {
  SignIn: ComponentType;
  UpdateRequired: ComponentType<UpdateRequiredProps>;
  Home: ComponentType<HomeProps>;
}
