import { createElement, type ReactNode } from 'react';
import { Nav } from '../Framework';
import { loadChunk } from '../Platform/load_chunk';

type Render = () => ReactNode;

// Screens load on demand, so the first screen's code stays small and controllers need not import views.
export const screens = {
  async splash(): Promise<Render> {
    const { SplashView } = await loadChunk(() => import('../View/Splash/splash_view'));
    return () => createElement(SplashView);
  },
  async login(): Promise<Render> {
    const { LoginView } = await loadChunk(() => import('../View/Auth/login_view'));
    return () => createElement(LoginView);
  },
  async signUp(): Promise<Render> {
    const { SignUpView } = await loadChunk(() => import('../View/Auth/sign_up_view'));
    return () => createElement(SignUpView);
  },
  async landing(): Promise<Render> {
    const { LandingView } = await loadChunk(() => import('../View/Landing/landing_view'));
    return () => createElement(LandingView);
  },
  async pendingPrivacyPolicy(): Promise<Render> {
    const { PendingPrivacyPolicy } = await loadChunk(() => import('../View/Auth/pending_privacy_policy'));
    return () => createElement(PendingPrivacyPolicy);
  },
  async privacyPolicy(): Promise<Render> {
    const { PrivacyPolicy } = await loadChunk(() => import('../View/Auth/privacy_policy'));
    return () => createElement(PrivacyPolicy);
  },
  async userAgreement(): Promise<Render> {
    const { UserAgreement } = await loadChunk(() => import('../View/Auth/user_agreement'));
    return () => createElement(UserAgreement);
  },
  async editProfile(): Promise<Render> {
    const { EditProfileView } = await loadChunk(() => import('../View/Profile/edit_profile_view'));
    return () => createElement(EditProfileView);
  },
};

/**
 * Opens another user's details screen with its binding and the user's id as route argument; resolves
 * when that screen closes.
 */
export async function navigateToUserDetails(userId: string): Promise<void> {
  const [{ UserProfileDetails }, { UserDetailsBinding }] = await Promise.all([
    loadChunk(() => import('../View/Friends/user_profile_details')),
    loadChunk(() => import('../Controller/Bindings/user_details_binding')),
  ]);
  const closed = Nav.to(() => createElement(UserProfileDetails, { heroTag: '' }), { arguments: userId, name: 'user-details' });
  // The route is on the stack now: the controller binds to it and closes with it.
  UserDetailsBinding.dependencies();
  await closed;
}

/** Opens a screen from a tap. A screen whose code cannot load (offline) leaves the user where they are. */
export function openScreen(load: () => Promise<Render>): void {
  load().then(
    (render) => void Nav.to(render),
    (error: unknown) => console.warn('the screen did not load', error),
  );
}
